/*
 * Lets the learner choose a batch size from presets or by typing. The input's text is the only
 * state: typed text is filtered before it is stored, presets write to the same text, and the size
 * is parsed from it on each render. The opening function hands the overlay's close callback to the
 * component, so saving resolves its promise with a number and cancelling with undefined.
 */
import { useState, type ReactNode } from "react";
import paper from "../../theme/velunor_ui.module.css";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import styles from "./batch_size_picker.module.css";

const PRESETS = [10, 20, 30, 50] as const;
/**
 * The pattern in parseBatchSize repeats this limit as a literal, so change both together;
 * otherwise text that can be typed could not be saved, or the reverse.
 */
const MAX_DIGITS = 6;

/** The size the input stands for, or undefined when it is not a whole number of at least 1. */
export function parseBatchSize(text: string): number | undefined {
  // Tested before the conversion because Number is more lenient: it reads an empty text as 0 and
  // "1e3" as 1000.
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const value = Number(text);
  // Zeros pass the pattern and are refused here, while "007" is accepted as 7.
  return value >= 1 ? value : undefined;
}

/** What the input keeps of typed or pasted text: digits only, at most six of them. */
export function batchSizeInput(text: string): string {
  // Strips before cutting, so that other characters do not use up the limit: "12a3456789" gives
  // 123456, whereas cutting first would leave only 12345.
  return text.replace(/\D/g, "").slice(0, MAX_DIGITS);
}

export interface BatchSizePickerProps {
  readonly batchSize: number;
  readonly hasCurrentBatch: boolean;
  readonly close: (value?: number) => void;
}

/** The sheet's content: presets, a custom size and the save button. */
export function BatchSizePicker(props: BatchSizePickerProps): ReactNode {
  // The prop is read for the first render only; a later change to it does not replace what was
  // typed.
  const [input, setInput] = useState(() => String(props.batchSize));
  // Presets are compared with this number and not with the text, so "020" also marks the preset of
  // 20 as pressed.
  const size = parseBatchSize(input);
  return (
    <div className={styles.picker} data-key="batch-size-picker">
      <div className={styles.header}>
        <h2 className={paper.titleLarge}>每批学多少词</h2>
        <button
          type="button"
          className={paper.iconButton}
          data-key="batch-size-cancel"
          aria-label="取消"
          title="取消"
          onClick={() => {
            // Called without an argument, so the click event does not become the sheet's result.
            props.close();
          }}
        >
          <svg viewBox="0 0 24 24" className={paper.icon} aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className={styles.presets}>
        {PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            className={`${paper.textButton} ${styles.preset}`}
            data-key={`batch-size-${String(preset)}`}
            aria-pressed={size === preset}
            onClick={() => {
              setInput(String(preset));
            }}
          >
            {`${String(preset)} 词`}
          </button>
        ))}
      </div>
      <label className={`${paper.field} ${styles.field}`}>
        <span className={paper.fieldLabel}>自定义词数</span>
        <input
          className={paper.input}
          data-key="batch-size-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={MAX_DIGITS}
          autoComplete="off"
          value={input}
          onChange={(event) => {
            setInput(batchSizeInput(event.currentTarget.value));
          }}
        />
      </label>
      <p className={`${paper.bodyMedium} ${styles.note}`}>
        {props.hasCurrentBatch ? "从下一批生效，当前批次保持不变。" : "本批全部掌握后，再领取下一批。"}
      </p>
      <button
        type="button"
        className={`${paper.filledButton} ${styles.save}`}
        data-key="batch-size-save"
        disabled={size === undefined}
        onClick={() => {
          // The check also narrows the type, so close receives a valid number here.
          if (size !== undefined) props.close(size);
        }}
      >
        保存数量
      </button>
    </div>
  );
}

/** Opens the batch size sheet; resolves with the saved size, or undefined when it was closed otherwise. */
export function chooseBatchSize(
  context: OverlayContext,
  batchSize: number,
  hasCurrentBatch: boolean,
): Promise<number | undefined> {
  return context.show<number>(
    (close) => <BatchSizePicker batchSize={batchSize} hasCurrentBatch={hasCurrentBatch} close={close} />,
    { label: "每批学多少词", key: "batch-size-sheet", presentation: "sheet", maxWidth: 520 },
  );
}
