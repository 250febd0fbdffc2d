import type { CDPSession, Page } from "@playwright/test";
import { devURL } from "../../playwright.config.ts";

/** Opens the card lab of the dev server with the given query (part, reduced, sensor, toolbar). */
export async function openCardLab(page: Page, query = ""): Promise<void> {
  await page.goto(`${devURL}lab/card-lab.html${query ? "?" + query : ""}`);
  await page.locator('[data-key="card-turn-surface"], [data-key="lab-icons"]').first().waitFor();
}

export interface TouchStep {
  dx: number;
  dy: number;
  /** Milliseconds after the previous step. */
  dt: number;
}

/**
 * One finger on the screen through the DevTools protocol, with event times set by the test,
 * so a drag's speed does not depend on how fast the machine runs it.
 */
export async function touchDrag(
  page: Page,
  start: { x: number; y: number },
  steps: readonly TouchStep[],
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let t = Date.now() / 1000;
  let { x, y } = start;
  // Sent in one go (the browser handles them in order), so that a busy machine does not stretch
  // the gesture past the long-press time in real time.
  const sent = [
    cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t }),
  ];
  for (const step of steps) {
    x += step.dx;
    y += step.dy;
    t += step.dt / 1000;
    sent.push(
      cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }], timestamp: t }),
    );
  }
  sent.push(
    cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.001 }),
  );
  await Promise.all(sent);
  await cdp.detach();
}

/** `count` equal steps covering (dx, dy) in `ms`. */
export function evenly(dx: number, dy: number, ms: number, count = 8): TouchStep[] {
  return Array.from({ length: count }, () => ({ dx: dx / count, dy: dy / count, dt: ms / count }));
}

export async function surfaceCentre(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('[data-key="card-turn-surface"]').boundingBox();
  if (!box) throw new Error("No card surface");
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.3, width: box.width, height: box.height };
}

export function labCommands(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__cardLab?.commands ?? [])]);
}
