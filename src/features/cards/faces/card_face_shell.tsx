/*
 * Builds what the two sides of a card have in common: the root element with its adaptive body, the
 * imprint strip at the foot, and the example sentence. A face hands its slots and its
 * CardFaceCommon values to CardFaceShell, which makes the imprint itself from those values, so the
 * imprint is the one slot a face cannot supply. CardImprint shows either a batch button or plain
 * progress, never both. No state is kept here: values come in as props, and taps leave through
 * onBatchLabel and onPlayText.
 */
import type { ReactNode } from "react";
import type { WordCard } from "../../../models/word_card.ts";
import type { AudioKind, AudioService } from "../../../services/audio_service.ts";
import type { CardPalette } from "../../../theme/card_palette.ts";
import { imprintProgress } from "./card_face_rules.ts";
import { cream, faceStyle, FitWidth } from "./card_face_parts.tsx";
import { CHANGA } from "./card_fonts.ts";
import { CardGestureExclusion } from "../gestures/card_gestures.tsx";
import { CardIcon } from "./card_icons.tsx";
import { AdaptiveCardBody, type CardBodySlots } from "../surface/card_layout.tsx";
import { CardTextAudio, SpokenSentence } from "./spoken_text.tsx";
import styles from "./card_faces.module.css";

/** What both faces are given by the deck. */
export interface CardFaceCommon {
  readonly card: WordCard;
  readonly title: string;
  /**
   * Printed as given, with nothing added: 3 of 20 reads "本组 3 / 20". A caller that counts from
   * zero has to add one first.
   */
  readonly index: number;
  readonly count: number;
  readonly favorite: boolean;
  /**
   * Replaces the progress only when onBatchLabel is given too; a label without its callback still
   * shows the progress. The test is against undefined, so an empty string counts as a label.
   */
  readonly batchLabel?: string | undefined;
  readonly onBatchLabel?: (() => void) | undefined;
  readonly audio?: AudioService | undefined;
  readonly interactive: boolean;
  readonly onPlayText?: ((kind: AudioKind) => void) | undefined;
}

/**
 * The root both faces share: the face element (named by `faceKey`, carrying the Chinese font
 * stack), the adaptive body with the face's own slots, and the imprint strip at its foot.
 */
export function CardFaceShell({
  attach,
  faceKey,
  face,
  palette,
  header,
  titleRow,
  readingPanel,
  scene,
  actions,
}: Omit<CardBodySlots, "imprint"> & {
  /**
   * A callback ref that may return its own release, the shape useFaceRoom gives. Keep the function
   * stable between renders: React detaches and attaches again when a ref function changes, which
   * would restart the size watching each time.
   */
  readonly attach: (element: HTMLDivElement | null) => (() => void) | undefined;
  readonly faceKey: string;
  /**
   * Only the index, count, favourite flag and the two batch fields are read here, all for the
   * imprint. The face puts the rest to use when it builds its slots.
   */
  readonly face: CardFaceCommon;
  readonly palette: CardPalette;
}): ReactNode {
  return (
    <div ref={attach} className={styles.face} style={faceStyle()} data-key={faceKey}>
      <AdaptiveCardBody
        palette={palette}
        header={header}
        titleRow={titleRow}
        readingPanel={readingPanel}
        imprint={
          <CardImprint
            index={face.index}
            count={face.count}
            favorite={face.favorite}
            batchLabel={face.batchLabel}
            onBatchLabel={face.onBatchLabel}
          />
        }
        scene={scene}
        actions={actions}
      />
    </div>
  );
}

/** The strip at the foot of both faces: the app's name, the favourite badge, the progress. */
export function CardImprint(props: {
  index: number;
  count: number;
  favorite: boolean;
  batchLabel?: string | undefined;
  onBatchLabel?: (() => void) | undefined;
}): ReactNode {
  const { batchLabel, onBatchLabel } = props;
  // The parts start from a zero basis and share the width by their grow factors. With the batch
  // button these are 1, 1 and 2, so a strip 400 wide gives about 100, 100 and 200 before gaps;
  // with plain progress each gets a third. FitWidth then shrinks whatever is wider than its part.
  // The visible badge is hidden from screen readers, so a favourite is announced once, by the
  // visually hidden text.
  return (
    <div className={styles.imprint} style={{ color: cream }}>
      <div className={styles.imprintPart} style={{ flex: "1 1 0" }}>
        <FitWidth>
          <span lang="en" style={{ fontFamily: CHANGA, fontSize: 11, fontWeight: 600 }}>
            Velunor
          </span>
        </FitWidth>
      </div>
      <div className={styles.imprintPart} style={{ flex: "1 1 0" }}>
        {/* Always present, so that a new favourite is announced as the region's text changes. */}
        <span role="status" data-key="card-favorite-status" style={{ display: "contents" }}>
          {props.favorite && (
            <>
              <FitWidth>
                <span className={styles.badge} data-key="card-favorite-badge" aria-hidden="true">
                  <CardIcon name="star" size={14} color={cream} />
                  <span>珍藏</span>
                </span>
              </FitWidth>
              <span className={styles.visuallyHidden}>已收藏</span>
            </>
          )}
        </span>
      </div>
      {onBatchLabel && batchLabel !== undefined ? (
        <div className={styles.imprintPart} style={{ flex: "2 1 0", justifyContent: "flex-end" }}>
          <CardGestureExclusion>
            <button
              type="button"
              className={`${styles.textButton} ${styles.batchButton}`}
              data-key="card-batch-progress"
              style={{ color: cream, maxWidth: "100%" }}
              onClick={onBatchLabel}
            >
              <FitWidth end>{batchLabel}</FitWidth>
            </button>
          </CardGestureExclusion>
        </div>
      ) : (
        <div className={styles.imprintPart} style={{ flex: "1 1 0", justifyContent: "flex-end" }}>
          <span
            data-key="card-progress"
            style={{ fontSize: 11, letterSpacing: 0.2, textAlign: "right", whiteSpace: "nowrap" }}
          >
            {imprintProgress(props.index, props.count)}
          </span>
        </div>
      )}
    </div>
  );
}

/** The example sentence: tap it to hear it, and watch the spoken word light up. */
export function CardExample(props: {
  text: string;
  target: string;
  palette: CardPalette;
  fontSize: number;
  card: WordCard;
  /**
   * Must be passed even when it is undefined, so a caller that forgets it fails the type check
   * instead of silently getting a sentence without sound.
   */
  audio: AudioService | undefined;
  interactive: boolean;
  onPlayText?: ((kind: AudioKind) => void) | undefined;
}): ReactNode {
  // The wrapper and the sentence get the same card and audio service, so the tap and the lit word
  // concern one and the same clip. The kind is fixed to "sentence" here.
  return (
    <CardTextAudio
      card={props.card}
      kind="sentence"
      audio={props.audio}
      interactive={props.interactive}
      onPlayText={props.onPlayText}
    >
      <SpokenSentence
        text={props.text}
        target={props.target}
        palette={props.palette}
        fontSize={props.fontSize}
        card={props.card}
        audio={props.audio}
      />
    </CardTextAudio>
  );
}
