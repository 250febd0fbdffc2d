/*
 * Renders both progress components into a DOM and reads back what assistive technology gets and
 * what is drawn. The bar is tested alone first, with and without a label, then inside the labelled
 * line that wraps it. Each test's render is removed afterwards, so role queries find only the
 * current one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Progress, ProgressBar } from "./progress.tsx";

afterEach(cleanup);

describe("ProgressBar", () => {
  it.each([
    // fraction, what assistive technology is told, the fill's width, sweeping
    [0.25, "25", "25%", "false"],
    [1, "100", "100%", "false"],
    [1.4, "100", "100%", "false"],
    [-0.2, "0", "0%", "false"],
    [undefined, null, "", "true"],
  ] as const)("at %s tells %s and fills %j", (fraction, valueNow, width, indeterminate) => {
    render(<ProgressBar label="正在生成学习屏保" fraction={fraction} />);
    const bar = screen.getByRole("progressbar", { name: "正在生成学习屏保" });
    // Fractions are clamped to 0..1 before rounding: 1.4 becomes 1 and reads "100", -0.2 becomes 0
    // and reads "0".
    expect(bar.getAttribute("aria-valuenow")).toBe(valueNow);
    // An amount not known yet has no maximum to reach either.
    expect(bar.getAttribute("aria-valuemax")).toBe(fraction === undefined ? null : "100");
    expect(bar.dataset.indeterminate).toBe(indeterminate);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it("without a label only draws: no progress bar for assistive technology", () => {
    const { container } = render(<ProgressBar fraction={0.5} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("Progress", () => {
  it("is one progress bar with its label and percentage, and draws the bar only when the value shows", () => {
    const { rerender } = render(<Progress label="本批已掌握 1 / 3" fraction={1 / 3} showValue={true} />);
    const line = screen.getByRole("progressbar", { name: "本批已掌握 1 / 3" });
    expect(line.getAttribute("aria-valuetext")).toBe("33.3%");
    // The label and value spans have no separator between them, so "1 / 3" runs straight into
    // "33.3%".
    expect(line.textContent).toBe("本批已掌握 1 / 333.3%");
    expect(screen.getAllByRole("progressbar")).toHaveLength(1);
    // The selector matches the attribute's presence, not its value: a determinate bar carries it
    // as "false".
    expect(line.querySelector("[data-indeterminate]")).not.toBeNull();
    rerender(<Progress label="本批尚未开始" fraction={0} showValue={false} />);
    const quiet = screen.getByRole("progressbar", { name: "本批尚未开始" });
    expect(quiet.querySelector("[data-indeterminate]")).toBeNull();
  });
});
