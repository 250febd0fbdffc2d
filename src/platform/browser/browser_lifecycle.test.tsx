/*
 * Runs the browser adapter against a scripted page and checks which lifecycle state each page
 * signal produces. Each step changes the scripted values first and then fires an event, since the
 * adapter reads the page only when an event arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../lifecycle.ts";
import { connectBrowserLifecycle } from "./browser_lifecycle.ts";

// The page signals are scripted: visibility and focus through stubs, reduced motion through a
// media query list the test can flip.
function scriptPage() {
  const page = { visibility: "visible" as DocumentVisibilityState, focused: true, reduceMotion: false };
  const motionListeners = new Set<() => void>();
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => page.visibility);
  vi.spyOn(document, "hasFocus").mockImplementation(() => page.focused);
  vi.spyOn(window, "matchMedia").mockImplementation(
    () =>
      ({
        // A getter, because the adapter calls matchMedia once and keeps the result; a plain value
        // would stay false after the flag flips.
        get matches() {
          return page.reduceMotion;
        },
        addEventListener: (_type: string, listener: () => void) => motionListeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => motionListeners.delete(listener),
      }) as unknown as MediaQueryList,
  );
  return {
    page,
    motionChanged: () => {
      motionListeners.forEach((listener) => {
        listener();
      });
    },
    motionListeners,
  };
}

afterEach(() => {
  // The stubs sit on the shared `document` and `window`, so they would otherwise outlast the test.
  vi.restoreAllMocks();
});

describe("connectBrowserLifecycle", () => {
  it("maps visibility, focus, page hiding and reduced motion onto the lifecycle, until stopped", () => {
    const { page, motionChanged, motionListeners } = scriptPage();
    const lifecycle = new AppLifecycle();
    const stop = connectBrowserLifecycle(lifecycle);
    const seen = () => [lifecycle.state, lifecycle.disableAnimations];
    expect(seen()).toEqual(["resumed", false]);

    page.focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(seen()).toEqual(["inactive", false]);

    page.visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen()).toEqual(["hidden", false]);

    // Visibility is still "hidden" here; pagehide sets "paused" directly instead of reading the
    // page.
    window.dispatchEvent(new Event("pagehide"));
    expect(seen()).toEqual(["paused", false]);

    page.visibility = "visible";
    page.focused = true;
    page.reduceMotion = true;
    // One pageshow picks up all three changed values at once.
    window.dispatchEvent(new Event("pageshow"));
    expect(seen()).toEqual(["resumed", true]);
    page.reduceMotion = false;
    motionChanged();
    expect(seen()).toEqual(["resumed", false]);

    stop();
    expect(motionListeners.size).toBe(0);
    // With the blur listener still attached, this would turn the state to "inactive".
    page.focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(lifecycle.state).toBe("resumed");
  });
});
