/*
 * Exercises the hook through a small component that subscribes twice to one counter, once for the
 * change count and once for a selected value. Each bump raises the value and notifies, and the
 * rendered text shows whether the component followed.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { Listenable } from "../../platform/listenable.ts";
import { useListenable } from "./use_listenable.ts";

class Counter extends Listenable {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function Show({ counter, selected }: { counter: Counter; selected?: boolean }) {
  const count = useListenable(counter);
  // The inline selector is new on each render, but the subscription depends only on the counter,
  // so it is kept. Its string results compare by value, as the snapshot needs.
  const parity = useListenable(counter, (c) => (c.value % 2 === 0 ? "even" : "odd"));
  return <p>{selected ? parity : `${counter.value}/${count}`}</p>;
}

// A child whose effect changes the state before the parent's subscription exists (once, also
// when StrictMode runs the effect twice).
function BumpOnMount({ counter }: { counter: Counter }) {
  useEffect(() => {
    if (counter.value === 0) counter.bump();
  }, [counter]);
  return null;
}

describe("useListenable", () => {
  it("re-renders on every notification and unsubscribes on unmount", () => {
    const counter = new Counter();
    const view = render(<Show counter={counter} />);
    expect(screen.getByText("0/0")).toBeDefined();
    // act flushes the updates, so the text already reflects both bumps when it is queried.
    act(() => {
      counter.bump();
      counter.bump();
    });
    expect(screen.getByText("2/2")).toBeDefined();
    view.unmount();
    // False only once both of the component's subscriptions are gone.
    expect(counter.hasListeners).toBe(false);
  });

  it("returns the selected value", () => {
    const counter = new Counter();
    render(<Show counter={counter} selected />);
    act(() => {
      counter.bump();
    });
    expect(screen.getByText("odd")).toBeDefined();
  });

  it("sees a change made before it subscribed", () => {
    const counter = new Counter();
    render(
      <>
        <Show counter={counter} />
        <BumpOnMount counter={counter} />
      </>,
    );
    expect(screen.getByText("1/1")).toBeDefined();
  });
});
