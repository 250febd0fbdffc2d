/*
 * Drives the rendered batch size picker through its `data-key` elements and checks what the field
 * keeps, when saving is possible and what reaches `close`. The component cases pass a mock as
 * `close`. The last case goes through `chooseBatchSize` with a small hand-made overlay context, so
 * that the options and the resolved promise are covered too.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OverlayContext, OverlayOptions } from "../overlay/overlay_host.tsx";
import { BATCH_SIZE_PROBLEM, BatchSizePicker, chooseBatchSize } from "./batch_size_picker.tsx";

// `byKey` takes the first match in the whole document, so a picker left mounted by an earlier case
// would be found instead of the new one.
afterEach(cleanup);

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
const input = () => byKey("batch-size-input") as HTMLInputElement;
const save = () => byKey("batch-size-save") as HTMLButtonElement;

describe("BatchSizePicker", () => {
  // The two flags are independent. "-3" loses its sign and shows the problem, yet the kept "3" can
  // be saved; an empty field cannot be saved but shows no problem. "007" stays as typed because it
  // parses to 7.
  it.each([
    ["12a", "12", false, true],
    ["1234567", "123456", false, true],
    ["", "", true, false],
    ["0", "0", true, true],
    ["000", "000", true, true],
    ["007", "007", false, false],
    ["-3", "3", false, true],
    ["３０", "30", false, false],
    ["０５", "05", false, false],
    ["999999", "999999", false, false],
  ])("typing %j shows %j (save disabled: %s, refused: %s)", (typed, shown, disabled, refused) => {
    // No row types "20", so each change event differs from the starting value; React ignores one
    // that doesn't.
    render(<BatchSizePicker batchSize={20} hasCurrentBatch={false} close={vi.fn()} />);
    fireEvent.change(input(), { target: { value: typed } });
    expect(input().value).toBe(shown);
    expect(save().disabled).toBe(disabled);
    expect(input().getAttribute("aria-invalid")).toBe(String(refused));
    expect(byKey("batch-size-problem").textContent).toBe(refused ? BATCH_SIZE_PROBLEM : "");
  });

  it("saves a size typed in full-width digits as its number", () => {
    const close = vi.fn();
    render(<BatchSizePicker batchSize={20} hasCurrentBatch={false} close={close} />);
    fireEvent.change(input(), { target: { value: "１２" } });
    fireEvent.click(save());
    expect(close).toHaveBeenCalledWith(12);
  });

  it("a preset fills the input without closing; save closes with that number", () => {
    const close = vi.fn();
    render(<BatchSizePicker batchSize={20} hasCurrentBatch close={close} />);
    expect(input().value).toBe("20");
    expect(screen.getByText("从下一批生效，当前批次保持不变。")).toBeTruthy();
    fireEvent.click(byKey("batch-size-30"));
    // The zero calls show that a preset only fills the field.
    expect([input().value, close.mock.calls.length]).toEqual(["30", 0]);
    fireEvent.click(save());
    expect(close).toHaveBeenCalledWith(30);
  });

  it("the close button gives nothing, and the note fits a book without a batch", () => {
    const close = vi.fn();
    render(<BatchSizePicker batchSize={7} hasCurrentBatch={false} close={close} />);
    expect(screen.getByText("本批全部掌握后，再领取下一批。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Matches only a call without arguments, so a click event passed on as the value would fail
    // here.
    expect(close).toHaveBeenCalledWith();
  });

  it("opens as a bottom sheet at most 520 wide and resolves with what the sheet closed with", async () => {
    let options: OverlayOptions | undefined;
    let content: ReactNode;
    const context: OverlayContext = {
      openCount: 0,
      show: <T,>(draw: (close: (value?: T) => void) => ReactNode, given: OverlayOptions) => {
        options = given;
        // The promise executor runs synchronously, so `options` and `content` are set before
        // `chooseBatchSize` returns. `resolve` serves as `close`, which lets the save click settle
        // `chosen`.
        return new Promise<T | undefined>((resolve) => {
          content = draw(resolve);
        });
      },
    };
    const chosen = chooseBatchSize(context, 50, false);
    expect(options).toMatchObject({ presentation: "sheet", maxWidth: 520, label: "每批学多少词" });
    render(<>{content}</>);
    fireEvent.click(save());
    expect(await chosen).toBe(50);
  });
});
