import { afterEach, expect, vi } from "vitest";

// Every test leaves the clock as it found it: a test on fake timers must have run or cleared
// each timer it started, so that a timer left over points at a missing cancel.
afterEach(() => {
  if (!vi.isFakeTimers()) return;
  const left = vi.getTimerCount();
  vi.useRealTimers();
  expect(left, "timers left running after the test").toBe(0);
});
