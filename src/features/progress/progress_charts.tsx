import type { ReactNode } from "react";
import styles from "./progress_page.module.css";

/** "2026-03-10" as the learner reads a date: "3月10日". */
export function dayLabel(day: string): string {
  const [, month, date] = day.split("-");
  return `${Number(month)}月${Number(date)}日`;
}

export interface Bar {
  readonly day: string;
  /** The full bar. */
  readonly value: number;
  /** The part of it drawn in the strong colour (all of it when absent). */
  readonly strong?: number;
  /** The text a screen reader reads for the day. */
  readonly text: string;
}

const WIDTH = 300;
const HEIGHT = 96;
const GAP = 0.25;

/**
 * Bars over days, drawn in plain SVG. The drawing is hidden from assistive technology; a list of
 * the days' figures stands in for it, so every value can be read as text.
 */
export function BarChart(props: {
  readonly chartKey: string;
  readonly title: string;
  readonly summary: string;
  readonly bars: readonly Bar[];
  readonly firstLabel: string;
  readonly lastLabel: string;
  readonly legend?: readonly { readonly label: string; readonly strong: boolean }[];
}): ReactNode {
  const { bars } = props;
  const most = Math.max(1, ...bars.map((bar) => bar.value));
  const slot = WIDTH / Math.max(1, bars.length);
  const titleId = `${props.chartKey}-title`;
  return (
    <section className={styles.chart} data-key={props.chartKey} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.chartTitle}>
        {props.title}
      </h2>
      <p className={styles.chartSummary} data-key={`${props.chartKey}-summary`}>
        {props.summary}
      </p>
      <svg
        className={styles.chartDrawing}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        <line className={styles.baseline} x1={0} x2={WIDTH} y1={HEIGHT - 0.5} y2={HEIGHT - 0.5} />
        {bars.map((bar, i) => {
          const x = i * slot + (slot * GAP) / 2;
          const width = slot * (1 - GAP);
          const full = (bar.value / most) * (HEIGHT - 4);
          const strong = ((bar.strong ?? bar.value) / most) * (HEIGHT - 4);
          return (
            <g key={bar.day} data-key={`${props.chartKey}-bar`} data-day={bar.day} data-value={bar.value}>
              {full > strong && (
                <rect
                  className={styles.barLight}
                  x={x}
                  width={width}
                  y={HEIGHT - full}
                  height={full - strong}
                />
              )}
              {strong > 0 && (
                <rect className={styles.barStrong} x={x} width={width} y={HEIGHT - strong} height={strong} />
              )}
            </g>
          );
        })}
      </svg>
      <div className={styles.axis} aria-hidden="true">
        <span>{props.firstLabel}</span>
        <span>{props.lastLabel}</span>
      </div>
      {props.legend && (
        <div className={styles.legend} aria-hidden="true">
          {props.legend.map((entry) => (
            <span key={entry.label} className={styles.legendEntry}>
              <span className={entry.strong ? styles.swatchStrong : styles.swatchLight} />
              {entry.label}
            </span>
          ))}
        </div>
      )}
      <ul className={styles.visuallyHidden} data-key={`${props.chartKey}-text`}>
        {bars.map((bar) => (
          <li key={bar.day}>{bar.text}</li>
        ))}
      </ul>
    </section>
  );
}
