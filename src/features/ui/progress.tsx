import type { CSSProperties, ReactNode } from "react";
import styles from "./progress.module.css";

/** "45.7%": a fraction as a percentage with one decimal. */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

/**
 * A thin bar: filled to `fraction`, or sweeping while the amount is not known (`undefined`).
 * With a `label` it is the progress bar assistive technology reads; without one it only draws
 * the bar of something that speaks for itself. The caller's `className` sets its colours
 * (`--progress-track`, `--progress-fill`).
 */
export function ProgressBar(props: {
  fraction: number | undefined;
  label?: string | undefined;
  className?: string | undefined;
}): ReactNode {
  const { label } = props;
  const fraction = props.fraction === undefined ? undefined : Math.min(1, Math.max(0, props.fraction));
  const fill: CSSProperties | undefined =
    fraction === undefined ? undefined : { width: `${String(fraction * 100)}%` };
  return (
    <div
      className={[styles.bar, props.className ?? ""].join(" ")}
      data-indeterminate={fraction === undefined}
      {...(label === undefined
        ? { "aria-hidden": true }
        : {
            role: "progressbar",
            "aria-label": label,
            "aria-valuemin": 0,
            "aria-valuemax": fraction === undefined ? undefined : 100,
            "aria-valuenow": fraction === undefined ? undefined : Math.round(fraction * 100),
          })}
    >
      <span className={styles.fill} style={fill} />
    </div>
  );
}

/** A labelled progress line: the label, the percentage and a bar; one node for assistive technology. */
export function Progress(props: {
  label: string;
  fraction: number;
  showValue: boolean;
  className?: string | undefined;
}): ReactNode {
  const value = percentText(props.fraction);
  return (
    <div
      className={[styles.progress, props.className ?? ""].join(" ")}
      role="progressbar"
      aria-label={props.label}
      aria-valuetext={value}
      aria-valuenow={Math.round(props.fraction * 1000) / 10}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className={styles.row} aria-hidden="true">
        <span className={styles.label}>{props.label}</span>
        {props.showValue && <span className={styles.value}>{value}</span>}
      </div>
      {props.showValue && <ProgressBar fraction={props.fraction} />}
    </div>
  );
}
