/*
 * Checks start-up at two levels: through the rendered app, where waiting, failure and retry are
 * read from the page, and directly on the state object, where replaced and detached attempts can
 * be ordered exactly. Loads stay pending until a test settles them, so each outcome arrives at a
 * chosen moment. The strategy turns a catalogue string into a session string, which lets an
 * assertion tell which attempt produced the shown value.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CardHomeState, VelunorApp, type CardHomeStrategy } from "./main.tsx";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose every call is one attempt the test settles by hand. */
function scriptedLoader() {
  // Indexed by call order: `attempts[0]` exists only once the loader has been called,
  // `attempts[1]` only after a retry or reopen.
  const attempts: ReturnType<typeof deferred<string>>[] = [];
  const loader = vi.fn(() => {
    const attempt = deferred<string>();
    attempts.push(attempt);
    return attempt.promise;
  });
  return { loader, attempts };
}

const strategy: CardHomeStrategy<string, string> = {
  open: (catalogue) => Promise.resolve(`session over ${catalogue}`),
  show: (session) => <p>{session}</p>,
};

const key = (name: string) => document.querySelector(`[data-key="${name}"]`);

describe("VelunorApp home", () => {
  it("shows only the page colour until ready, the failure notice when start-up fails, and retries it all", async () => {
    const { loader, attempts } = scriptedLoader();
    // Rendering also flushes the effect that attaches the state, so the first load is already
    // pending here.
    render(<VelunorApp loader={loader} strategy={strategy} />);
    expect(key("home-waiting")).not.toBeNull();
    expect(document.body.textContent).toBe("");

    await act(async () => {
      attempts[0]!.reject(new Error("no catalogue"));
      await Promise.resolve();
    });
    expect(screen.getByText("卡牌暂时无法打开")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "重新打开" }));
    // The loader is called synchronously within the click, before the new attempt first awaits, so
    // the count is already 2.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(key("home-waiting")).not.toBeNull();
    expect(screen.queryByText("卡牌暂时无法打开")).toBeNull();

    await act(async () => {
      attempts[1]!.resolve("catalogue");
      await Promise.resolve();
    });
    // The result passes through several promise steps before it is drawn, hence a query that
    // waits.
    expect(await screen.findByText("session over catalogue")).toBeDefined();
    expect(document.title).toBe("Velunor");
  });

  it("fails when opening the session fails after the catalogue loaded", async () => {
    // The catalogue loads here, so the notice can only come from `open`: both steps reject the
    // same attempt.
    const failing: CardHomeStrategy<string, string> = {
      open: () => Promise.reject(new Error("record")),
      show: () => null,
    };
    render(<VelunorApp loader={() => Promise.resolve("catalogue")} strategy={failing} />);
    expect(await screen.findByRole("button", { name: "重新打开" })).toBeDefined();
  });
});

describe("CardHomeState", () => {
  it("keeps one attempt until a retry, and drops the result of a replaced attempt", async () => {
    const { loader, attempts } = scriptedLoader();
    const state = new CardHomeState(loader, strategy);
    state.attach();
    expect(state.session).toBe(state.session);
    expect(loader).toHaveBeenCalledTimes(1);
    state.retry();
    attempts[1]!.resolve("new");
    await state.session;
    // The old attempt fails after the new one succeeded; without the check for the current
    // attempt, the phase would turn to "failed".
    attempts[0]!.reject(new Error("old"));
    await attempts[0]!.promise.catch(() => undefined);
    await Promise.resolve();
    expect([state.phase, state.value]).toEqual(["ready", "session over new"]);
  });

  it("keeps its attempt while detached and shows its result once attached again", async () => {
    const { loader, attempts } = scriptedLoader();
    const state = new CardHomeState(loader, strategy);
    state.attach();
    state.detach();
    // Ignored while detached, and attaching again reuses the pending promise, so the loader count
    // stays at 1.
    state.retry();
    state.attach();
    expect(loader).toHaveBeenCalledTimes(1);
    attempts[0]!.resolve("kept");
    await state.session;
    await Promise.resolve();
    expect([state.phase, state.value]).toEqual(["ready", "session over kept"]);
  });

  it("keeps showing an opened session that asks to be opened anew until the next one is ready", async () => {
    const { loader, attempts } = scriptedLoader();
    // One callback per opened session, in order: `reopens[0]` belongs to the first.
    const reopens: (() => void)[] = [];
    const reopening: CardHomeStrategy<string, string> = {
      open: (catalogue, reopen) => {
        reopens.push(reopen);
        return Promise.resolve(`session over ${catalogue}`);
      },
      show: (session) => <p>{session}</p>,
    };
    const state = new CardHomeState(loader, reopening);
    state.attach();
    attempts[0]!.resolve("library");
    await state.session;
    await Promise.resolve();
    expect([state.phase, state.value, state.generation]).toEqual(["ready", "session over library", 1]);

    reopens[0]!();
    expect(loader).toHaveBeenCalledTimes(2);
    // Unlike `retry`, reopening swaps only the pending attempt and leaves phase and value alone.
    expect([state.phase, state.value]).toEqual(["ready", "session over library"]);
    // A replaced session's request does nothing.
    reopens[0]!();
    // The callback is bound to its own attempt, which is no longer the current one, so no third
    // load starts.
    expect(loader).toHaveBeenCalledTimes(2);
    attempts[1]!.resolve("built-in cards");
    await state.session;
    await Promise.resolve();
    // The generation rises from 1 to 2 only when the second session is ready, not when its load
    // begins.
    expect([state.phase, state.value, state.generation]).toEqual(["ready", "session over built-in cards", 2]);
  });
});
