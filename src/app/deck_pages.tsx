import { BatchCompletion, showBatchStatus } from "../features/bookshelf/batch_status.tsx";
import type { CardDeckPages } from "../features/cards/deck/deck_pages.ts";
import { ReviewOfferButton } from "../features/review/review_offer.tsx";

/**
 * The pages the deck opens and the completion card it shows: views of the menu and the bookshelf.
 * The menu and the bookshelf are loaded when first opened, so the first card does not wait for them.
 */
export const deckPages: CardDeckPages = {
  menu: async (...args) => (await import("./menu_page.tsx")).showMenuPage(...args),
  bookshelf: async (context, controller) => {
    const { BookshelfScreen } = await import("../features/bookshelf/bookshelf_screen.tsx");
    return context.show<undefined>(
      (close) => (
        <BookshelfScreen
          controller={controller}
          close={() => {
            close();
          }}
        />
      ),
      {
        presentation: "page",
        label: "书架",
        key: "bookshelf",
      },
    );
  },
  batchStatus: (context, session) => showBatchStatus(context, session),
  review: async (context, controller, audio) =>
    (await import("./review_deck.tsx")).showReview(context, controller, audio),
  progress: async (context, controller) =>
    (await import("../features/progress/progress_page.tsx")).showProgressPage(context, controller),
  completion: BatchCompletion,
  reviewOffer: ReviewOfferButton,
};
