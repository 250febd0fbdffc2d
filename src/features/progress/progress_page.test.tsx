/*
 * Renders the progress page over a driven session and checks its text and bars through data-key
 * attributes. Two words are mastered on the driver's day, 3月10日, so the last of the 30 mastered
 * bars must read 2 and the others 0.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { ProgressPage } from "./progress_page.tsx";

// Lookups search the whole document, so a page left mounted would answer the queries of a later
// test.
afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

describe("ProgressPage", () => {
  it("shows the day's masterings as a bar and as text, the due reviews ahead and the book", async () => {
    const driver = new SessionDriver();
    await driver.open();
    expect(await driver.master()).toBe(true);
    expect(await driver.master()).toBe(true);
    render(<ProgressPage controller={driver.controller} close={() => undefined} />);

    const bars = [...document.querySelectorAll<SVGGElement>('[data-key="progress-mastered-bar"]')];
    expect(bars).toHaveLength(30);
    expect(bars.at(-1)?.dataset.value).toBe("2");
    expect(bars.slice(0, -1).every((bar) => bar.dataset.value === "0")).toBe(true);
    expect(key("progress-mastered-text")?.lastElementChild?.textContent).toBe("3月10日：掌握 2 词");
    expect(key("progress-mastered-summary")?.textContent).toBe("近 30 天掌握 2 词");

    // Both words fall due within the 14 days but neither today. With nothing reviewed yet, the
    // retention figure gives way to its own sentence rather than a percentage.
    expect(document.querySelectorAll('[data-key="progress-due-bar"]')).toHaveLength(14);
    expect(key("progress-due-summary")?.textContent).toBe("未来 14 天待复习 2 词，今天 0 词");
    expect([key("progress-streak")?.textContent, key("progress-retention")?.textContent]).toEqual([
      "连续学习 1 天",
      "还没有复习",
    ]);
    expect(key("progress-book-starter")?.textContent).toContain("2 / 3");
    // The drawing is for the eye; the lists carry the figures for screen readers.
    expect(document.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});
