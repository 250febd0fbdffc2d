/*
 * Renders one audio button for a card's word or sentence, either as an icon or as a labelled menu
 * entry. It listens to the audio service, derives a status from it on each render, and takes icon,
 * text, enabled state and press action from that one status, so that they agree with each other.
 */
import type { ReactNode } from "react";
import type { WordCard } from "../../../models/word_card.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import type { AudioKind, AudioService } from "../../../services/audio_service.ts";
import { CardPalette, cssColor } from "../../../theme/card_palette.ts";
import { cardAudioStatus, pressCardAudio } from "./card_audio.ts";
import { CardGestureExclusion } from "../gestures/card_gestures.tsx";
import { CardIcon } from "./card_icons.tsx";
import styles from "./card_faces.module.css";

export interface CardAudioProps {
  readonly audio: AudioService;
  readonly card: WordCard;
  readonly kind: AudioKind;
  /** A text button with a label (the card menu) instead of an icon button. */
  readonly labelled?: boolean;
  /**
   * False blocks starting a clip, but the button stays enabled while its own clip is active, so it
   * can still be stopped.
   */
  readonly interactive: boolean;
  /** ARGB; the card palette's accent when absent. */
  readonly color?: number | undefined;
}

/** The play / stop / retry button of a card's word or sentence audio. */
export function CardAudio(props: CardAudioProps): ReactNode {
  const { audio, card, kind, interactive } = props;
  // The returned value isn't needed; the subscription makes the button render again when the
  // service changes.
  useListenable(audio);
  const status = cardAudioStatus(audio, card, kind, interactive);
  const color = cssColor(props.color ?? CardPalette.of(card.theme).accent);
  // Acts on the status that was drawn: a button showing a failure retries, any other toggles its
  // clip.
  const press = () => {
    void pressCardAudio(audio, status);
  };
  // The live region stays mounted with empty text when nothing failed, because screen readers
  // announce a change inside an existing region more reliably than a region that appears already
  // filled.
  const live = (
    <span className={styles.visuallyHidden} aria-live="polite" role="status">
      {status.announcement ?? ""}
    </span>
  );
  if (props.labelled === true)
    return (
      <CardGestureExclusion>
        <button
          type="button"
          className={`${styles.textButton} ${styles.audioLabelled}`}
          data-key={"menu-audio-" + kind}
          data-audio-icon={status.icon}
          disabled={!status.enabled}
          style={{ color }}
          onClick={press}
        >
          <CardIcon name={status.icon} size={18} color={color} />
          <span>{status.label}</span>
        </button>
        {live}
      </CardGestureExclusion>
    );
  return (
    <CardGestureExclusion>
      <button
        type="button"
        className={styles.iconButton}
        data-key={"audio-" + kind}
        data-audio-icon={status.icon}
        aria-label={status.tooltip}
        title={status.tooltip}
        disabled={!status.enabled}
        style={{ color }}
        onClick={press}
      >
        {status.failed ? (
          <span className={styles.retryContent}>
            <CardIcon name={status.icon} size={16} color={color} />
            <span className={styles.retryText}>重试</span>
          </span>
        ) : (
          <CardIcon name={status.icon} size={19} color={color} />
        )}
      </button>
      {live}
    </CardGestureExclusion>
  );
}
