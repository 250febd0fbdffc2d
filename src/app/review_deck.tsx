/*
 * Fills the deck's `review` slot by handing `ReviewCard` to `showReviewPage`, which brings the
 * props for each card. `ReviewCard` lays the deck's two faces on a gesture surface, and the `back`
 * prop alone decides which one is turned up. It holds no state of its own: gestures go out through
 * `onCommand` and a flip asked for on the back through `onFlip`, so a card turns when its props
 * change.
 */
import type { ReactNode } from "react";
import { CardCommand } from "../domain/card_command.ts";
import { CardBack } from "../features/cards/faces/card_back.tsx";
import { CardFront } from "../features/cards/faces/card_front.tsx";
import { CardGestureSurface } from "../features/cards/gestures/card_gestures.tsx";
import { CardTurn } from "../features/cards/surface/card_layout.tsx";
import type { CardDeckPages } from "../features/cards/deck/deck_pages.ts";
import { showReviewPage, type ReviewCardProps } from "../features/review/review_page.tsx";
import { CardPalette } from "../theme/card_palette.ts";

/** A card of a review sitting: the deck's faces on its gesture surface, up and down the answers. */
export function ReviewCard(props: ReviewCardProps): ReactNode {
  // The props named here steer the surface and the turn; whatever stays in `face` is spread on
  // both the front and the back. A prop added to `ReviewCardProps` therefore reaches both faces
  // unless it is taken out here.
  const { label, back, reduced, audioEnabled, canInteract, onCommand, onFlip, ...face } = props;
  const card = face.card;
  return (
    <CardGestureSurface
      wordId={card.id}
      label={label}
      palette={CardPalette.of(card.theme)}
      onCommand={onCommand}
      canInteract={canInteract}
      onInteraction={() => undefined}
      disableAnimations={reduced}
    >
      <CardTurn
        turn={back ? 1 : 0}
        turning={false}
        front={<CardFront key={"front-" + card.id} {...face} thinkBeforeReveal />}
        back={
          <CardBack
            key={"back-" + card.id}
            {...face}
            onCommand={(command: CardCommand) => {
              // The back's own controls may only flip; another command raised there is dropped,
              // while the gesture surface passes its commands on to `onCommand` unfiltered.
              if (command === CardCommand.flip) onFlip();
            }}
            mastered
            audioEnabled={audioEnabled}
            exporting={false}
          />
        }
      />
    </CardGestureSurface>
  );
}

/** The review page as the deck opens it. */
export const showReview: NonNullable<CardDeckPages["review"]> = (context, controller, audio) =>
  showReviewPage(context, controller, ReviewCard, audio);
