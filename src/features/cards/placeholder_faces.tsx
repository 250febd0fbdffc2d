/*
 * Draws a simplified front and back of a word card on the paper surface of the card's theme. Both
 * exported faces pass their props on to one shared layout, which prints the heading line and the
 * word, then what the face adds, then the buttons. The faces keep no state: everything shown comes
 * from props, and taps go straight to the callbacks.
 */
import type { ReactNode } from "react";
import type { CardCommand } from "../../domain/card_command.ts";
import type { WordCard } from "../../models/word_card.ts";
import type { AudioKind, AudioService } from "../../services/audio_service.ts";
import { CardPalette, cssColor } from "../../theme/card_palette.ts";
import { CardGestureExclusion } from "./card_gestures.tsx";
import { CardSurface } from "./card_surface.tsx";

// Stand-ins for the card faces until the real ones land; same props, minimal drawing.

export interface CardFaceCommon {
  readonly card: WordCard;
  readonly title: string;
  /**
   * Printed as passed with no offset added, so index 2 and count 10 read `2/10`.
   */
  readonly index: number;
  readonly count: number;
  readonly favorite: boolean;
  /**
   * Compared with undefined, so an empty string still draws the button, and so does a label
   * without `onBatchLabel`.
   */
  readonly batchLabel?: string;
  readonly onBatchLabel?: () => void;
  readonly audio?: AudioService;
  readonly interactive: boolean;
  readonly onPlayText?: (kind: AudioKind) => void;
}
export interface CardFrontProps extends CardFaceCommon {
  /**
   * The more button is drawn when this is given; the back's props declare no such field.
   */
  readonly onMore?: () => void;
  readonly thinkBeforeReveal: boolean;
  readonly exporting?: boolean;
}
export interface CardBackProps extends CardFaceCommon {
  readonly onCommand?: (c: CardCommand) => void;
  readonly mastered: boolean;
  readonly audioEnabled: boolean;
  readonly exporting: boolean;
}

/**
 * `side` goes into the word's data-key, giving `front-word` or `back-word`, so the two faces can
 * be told apart.
 */
function Face(
  props: CardFaceCommon & { side: string; children?: ReactNode; onMore?: () => void },
): ReactNode {
  const palette = CardPalette.of(props.card.theme);
  return (
    <CardSurface palette={palette} paper>
      <div
        style={{
          padding: 32,
          color: cssColor(palette.ink),
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <div>{`${props.title} · ${props.index}/${props.count}${props.favorite ? " · 收藏" : ""}`}</div>
        <div lang="en" style={{ fontSize: 40 }} data-key={`${props.side}-word`}>
          {props.card.word}
        </div>
        {props.children}
        <CardGestureExclusion>
          {props.batchLabel !== undefined && (
            <button type="button" data-key="card-batch-label" onClick={props.onBatchLabel}>
              {props.batchLabel}
            </button>
          )}
          {props.onMore && (
            <button type="button" data-key="card-more" aria-label="更多" onClick={props.onMore}>
              …
            </button>
          )}
        </CardGestureExclusion>
      </div>
    </CardSurface>
  );
}

export function CardFront(props: CardFrontProps): ReactNode {
  return <Face {...props} side="front" />;
}

/**
 * The meaning is passed as a child, which places it between the word and the buttons.
 */
export function CardBack(props: CardBackProps): ReactNode {
  return (
    <Face {...props} side="back">
      <div>{props.card.meaning}</div>
    </Face>
  );
}
