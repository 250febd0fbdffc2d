import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";

/**
 * The deck tests' time: fake timers for each test, and Shanghai's zone for the whole file, so the
 * learning day's 04:00 boundary falls where the tests put it.
 */
export function deckTestTime(): void {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
