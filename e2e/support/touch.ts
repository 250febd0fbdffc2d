import type { Page } from "@playwright/test";
import type { TouchStep } from "./card_lab.ts";

/**
 * One finger through the DevTools protocol, each move sent after the page drew a frame, as a
 * real finger's moves arrive. Where the browser decides between its own scrolling and the page's
 * handlers (touch-action), a burst of moves sent in one go would race that decision.
 */
export async function pacedTouchDrag(
  page: Page,
  start: { x: number; y: number },
  steps: readonly TouchStep[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const frame = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
    );
  let t = Date.now() / 1000;
  let { x, y } = start;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t });
  await frame();
  for (const step of steps) {
    x += step.dx;
    y += step.dy;
    t += step.dt / 1000;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }], timestamp: t });
    await frame();
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.001 });
  await cdp.detach();
}
