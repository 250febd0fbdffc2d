import { useId, useState, type ReactNode } from "react";
import paper from "../../theme/velunor_ui.module.css";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import styles from "./batch_size_picker.module.css";

const PRESETS = [10, 20, 30, 50] as const;
export const BATCH_SIZE_PROBLEM = "请填写 1 到 999999 之间的整数";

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

/**
 * What the input keeps of typed or pasted text: digits only, at most six of them. Full-width
 * digits are digits (as a Chinese keyboard types them); `refused` says that something was dropped,
 * so that the field can say so instead of changing the number silently.
 */
export function batchSizeInput(text: string): { readonly kept: string; readonly refused: boolean } {
  const typed = text.normalize("NFKC");
  const kept = typed.replace(/\D/g, "").slice(0, MAX_DIGITS);
  return { kept, refused: kept !== typed };
}

/** Why the input is refused, or undefined when it can be saved or is still empty. */
export function batchSizeProblem(kept: string, refused: boolean): string | undefined {
  return refused || (kept.length > 0 && parseBatchSize(kept) === undefined) ? BATCH_SIZE_PROBLEM : undefined;
}

export interface BatchSizePickerProps {
  readonly batchSize: number;
  readonly hasCurrentBatch: boolean;
  readonly close: (value?: number) => void;
}

/** The sheet's content: presets, a custom size and the save button. */
export function BatchSizePicker(props: BatchSizePickerProps): ReactNode {
  const [input, setInput] = useState(() => ({ kept: String(props.batchSize), refused: false }));
  const size = parseBatchSize(input.kept);
  const problem = batchSizeProblem(input.kept, input.refused);
  const problemId = useId();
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
              setInput({ kept: String(preset), refused: false });
            }}
          >
            {`${String(preset)} 词`}
          </button>
        ))}
      </div>
      <div className={styles.field}>
        <label className={paper.field}>
          <span className={paper.fieldLabel}>自定义词数</span>
          <input
            className={paper.input}
            data-key="batch-size-input"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            aria-invalid={problem !== undefined}
            aria-describedby={problemId}
            value={input.kept}
            onChange={(event) => {
              setInput(batchSizeInput(event.currentTarget.value));
            }}
          />
        </label>
        {/* Present while empty, so that the first refusal is announced. */}
        <p id={problemId} className={styles.problem} data-key="batch-size-problem" role="alert">
          {problem}
        </p>
      </div>
      <p className={`${paper.bodyMedium} ${styles.note}`}>
        {props.hasCurrentBatch ? "从下一批生效，当前批次保持不变。" : "本批全部掌握后，再领取下一批。"}
      </p>
      <button
        type="button"
        className={`${paper.filledButton} ${styles.save}`}
        data-key="batch-size-save"
        disabled={size === undefined}
        onClick={() => {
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
