/*
 * Draws the playback speed and the hands-free pause as labelled groups of buttons, both from one
 * table of row descriptions. The buttons of a row come from listeningChoices, and the pressed one
 * is found by comparing each value with the settings passed in. The rows keep no value of their
 * own: a press only calls onChange, and the mark moves when the caller passes new settings.
 */
import { useId, type ReactNode } from "react";
import {
  listeningChoices,
  type ListeningSetting,
  type ListeningSettings,
} from "../../domain/listening_settings.ts";
import paper from "../../theme/velunor_ui.module.css";
import styles from "./listening_rows.module.css";

interface ListeningRow {
  readonly setting: ListeningSetting;
  readonly title: string;
  readonly subtitle: string;
  readonly key: string;
  readonly label: (value: number) => string;
  /** The value in the choice's element key ("settings-playback-rate-1.25", "settings-hands-free-gap-2"). */
  readonly keyValue: (value: number) => string;
}

const ROWS: readonly ListeningRow[] = [
  {
    setting: "playbackRate",
    title: "播放速度",
    subtitle: "单词与例句的朗读快慢，音调不变",
    key: "settings-playback-rate",
    label: (value) => `${String(value)}×`,
    keyValue: String,
  },
  {
    setting: "handsFreeGap",
    title: "自动播放停顿",
    subtitle: "自动播放时，朗读后与翻面后各停多久",
    key: "settings-hands-free-gap",
    // The setting is held in milliseconds and shown in seconds, so 1500 reads "1.5 秒".
    label: (value) => `${String(value / 1000)} 秒`,
    // Uses seconds as the label does: 2000 becomes "2" and the button's key ends in "-gap-2".
    // Dropping the division would change every key of this row.
    keyValue: (value) => String(value / 1000),
  },
];

/** The speed and the hands-free pause: one row of choices each. */
export function ListeningRows(props: {
  readonly listening: ListeningSettings;
  readonly blocked: boolean;
  readonly onChange: (setting: ListeningSetting, value: number) => void;
}): ReactNode {
  return ROWS.map((row) => <ChoiceRow key={row.key} row={row} {...props} />);
}

function ChoiceRow(props: {
  readonly row: ListeningRow;
  readonly listening: ListeningSettings;
  readonly blocked: boolean;
  readonly onChange: (setting: ListeningSetting, value: number) => void;
}): ReactNode {
  const { row, listening } = props;
  // Gives each row its own prefix, so the title and subtitle ids that name and describe the group
  // do not clash between rows.
  const id = useId();
  const current = listening[row.setting];
  return (
    <div
      className={styles.row}
      role="group"
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-s`}
      data-key={row.key}
    >
      <span className={paper.rowTexts}>
        <span id={`${id}-t`} className={paper.rowTitle}>
          {row.title}
        </span>
        <span id={`${id}-s`} className={paper.rowSubtitle}>
          {row.subtitle}
        </span>
      </span>
      <span className={styles.choices}>
        {listeningChoices(row.setting).map((value) => (
          <button
            key={value}
            type="button"
            className={styles.choice}
            data-key={`${row.key}-${row.keyValue(value)}`}
            aria-pressed={value === current}
            disabled={props.blocked}
            onClick={() => {
              // Pressing the choice already in force does nothing, which spares the caller a
              // change to the same value.
              if (value !== current) props.onChange(row.setting, value);
            }}
          >
            {row.label(value)}
          </button>
        ))}
      </span>
    </div>
  );
}
