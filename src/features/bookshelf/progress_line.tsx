/*
 * Draws a labelled progress line from a fraction. The fraction is clamped once, and that one value
 * feeds the percent text, the ARIA value and the bar width, so all three start from the same
 * number.
 */
import type { ReactNode } from "react";
import { percentText } from "./bookshelf_screen_state.ts";
import styles from "./progress_line.module.css";

export interface ProgressProps {
  readonly label: string;
  /** 0 to 1. */
  readonly fraction: number;
  /**
   * When false, neither the percent nor the bar is drawn and just the label is visible; the ARIA
   * values stay.
   */
  readonly showValue: boolean;
  readonly dataKey?: string;
}

/** A labelled progress line; one node for assistive technology, named by the label. */
export function Progress(props: ProgressProps): ReactNode {
  // The finite check comes first because NaN would pass through min and max. NaN and Infinity
  // become 0, while 1.4 becomes 1 and -0.2 becomes 0.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(props.fraction) ? props.fraction : 0));
  const percent = percentText(fraction);
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 1000) / 10}
      aria-valuetext={percent}
      data-key={props.dataKey}
    >
      <div className={styles.row} aria-hidden="true">
        <span className={styles.label}>{props.label}</span>
        {props.showValue && <span className={styles.value}>{percent}</span>}
      </div>
      {props.showValue && (
        <div className={styles.track} aria-hidden="true">
          <div className={styles.bar} style={{ width: `${String(fraction * 100)}%` }} />
        </div>
      )}
    </div>
  );
}

export { Progress as _Progress };
