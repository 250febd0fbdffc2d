/*
 * Draws the review settings as a switch and a group of radio buttons, one for each offered
 * retention. The component is controlled: it shows the settings it is given and passes a click to
 * the caller's callbacks, so the display changes only when new settings come back as props. One
 * disabled flag blocks the switch and the choices together.
 */
import { useId, type ReactNode } from "react";
import { REVIEW_RETENTIONS, type ReviewSettings } from "../../domain/review_record.ts";
import paper from "../../theme/velunor_ui.module.css";
import { SettingSwitch } from "../ui/controls.tsx";
import styles from "./review_settings_rows.module.css";

export const REVIEW_SETTINGS_TEXT = Object.freeze({
  enabled: "复习已掌握的词",
  enabledSubtitle: "到期时在完成页和菜单里提供今日复习，不会打断学习",
  retention: "复习记住率目标",
  retentionSubtitle: "目标越高，复习越频繁",
});

/** The review rows of the settings: the offer of reviews and the target retention. */
export function ReviewSettingsRows(props: {
  readonly settings: ReviewSettings;
  readonly disabled: boolean;
  readonly onEnabled: (enabled: boolean) => void;
  /**
   * Gets the fraction from the list, such as 0.9, not the percentage shown.
   */
  readonly onRetention: (retention: number) => void;
}): ReactNode {
  // Prefixes the ids that tie the group to its title and subtitle, so two copies of the rows on a
  // page don't clash.
  const id = useId();
  const { settings, disabled } = props;
  return (
    <div className={styles.rows}>
      <SettingSwitch
        dataKey="settings-review"
        title={REVIEW_SETTINGS_TEXT.enabled}
        subtitle={REVIEW_SETTINGS_TEXT.enabledSubtitle}
        value={settings.enabled}
        disabled={disabled}
        onChange={props.onEnabled}
      />
      <div className={styles.retention} data-key="settings-review-retention">
        <span className={paper.rowTexts}>
          <span id={`${id}-t`} className={paper.rowTitle}>
            {REVIEW_SETTINGS_TEXT.retention}
          </span>
          <span id={`${id}-s`} className={paper.rowSubtitle}>
            {REVIEW_SETTINGS_TEXT.retentionSubtitle}
          </span>
        </span>
        <div
          role="radiogroup"
          aria-labelledby={`${id}-t`}
          aria-describedby={`${id}-s`}
          className={styles.choices}
        >
          {REVIEW_RETENTIONS.map((retention) => {
            // Rounded because a fraction times 100 may not come out whole in floating point; 0.85
            // reads "85%". The data key below uses the same rounding, so two retentions within one
            // percent would share a key.
            const label = `${Math.round(retention * 100)}%`;
            // An exact match: a stored retention that is not in the list leaves every choice
            // unchecked.
            const chosen = retention === settings.retention;
            return (
              <button
                key={retention}
                type="button"
                role="radio"
                aria-checked={chosen}
                data-key={`settings-review-retention-${Math.round(retention * 100)}`}
                className={styles.choice}
                disabled={disabled}
                onClick={() => {
                  // Choosing the current target again reports nothing, so the caller hears only of
                  // real changes.
                  if (!chosen) props.onRetention(retention);
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
