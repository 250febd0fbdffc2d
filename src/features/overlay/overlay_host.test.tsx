/*
 * Renders OverlayHost with a fake history to check what the stack's own tests cannot: that entries
 * become real dialogs, that a late popstate leaves the right dialog on screen, and that focus
 * moves into an overlay and back to its opener.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HISTORY_KEY } from "./overlay_stack.ts";
import { OverlayHost, useOverlay } from "./overlay_host.tsx";
import { FakeHistory } from "./testing/fake_history.ts";

function Opener(props: { label: string }) {
  const overlay = useOverlay();
  return (
    <button
      type="button"
      onClick={() =>
        void overlay.show(
          (close) => (
            <button
              type="button"
              onClick={() => {
                close();
              }}
            >
              close {props.label}
            </button>
          ),
          { label: props.label, key: props.label, presentation: "dialog" },
        )
      }
    >
      open {props.label}
    </button>
  );
}

const depth = (history: FakeHistory) => (history.state as Record<string, number> | null)?.[HISTORY_KEY] ?? 0;

describe("OverlayHost", () => {
  it("keeps the overlay opened after another closed, when the closed one's popstate comes late", async () => {
    // browserFocus returns focus through a timer, so faking timers before the first click keeps
    // that under the test's control.
    vi.useFakeTimers();
    const history = new FakeHistory();
    render(
      <OverlayHost history={history}>
        <Opener label="first" />
        <Opener label="second" />
      </OverlayHost>,
    );
    fireEvent.click(screen.getByText("open first"));
    expect(screen.getByRole("dialog", { name: "first" })).toBeTruthy();
    fireEvent.click(screen.getByText("close first"));
    // The step back has been requested but has not landed, so the history still stands on the
    // first overlay's entry.
    expect(history.traversals).toEqual([-1]);
    fireEvent.click(screen.getByText("open second"));
    // However long the traversal takes, nothing gives up waiting for it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // This 1 is still the first overlay's entry; the second has pushed nothing yet. After land()
    // the depth drops to 0, the waiting push runs, and the 1 checked below belongs to the second.
    expect(depth(history)).toBe(1);
    await act(async () => {
      history.land();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("dialog", { name: "second" })).toBeTruthy();
    expect(depth(history)).toBe(1);
    // The learner's back press is for the second one.
    act(() => {
      history.pop(-1);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Drains the pending focus timers before real ones return.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it("closes the top overlay on Escape and gives the focus back to its opener", async () => {
    render(
      <OverlayHost history={new FakeHistory()}>
        <Opener label="sheet" />
      </OverlayHost>,
    );
    const opener = screen.getByText("open sheet");
    opener.focus();
    fireEvent.click(opener);
    // Focus moves in an effect after the dialog renders, so it is awaited.
    await waitFor(() => {
      expect(document.activeElement?.textContent).toBe("close sheet");
    });
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => {
      expect(document.activeElement).toBe(opener);
    });
  });
});
