/*
 * Checks the deck's trips to the menu, the batch list, the bookshelf and the next batch, and what
 * each leaves behind on the card. The fixture's fake pages answer with a prepared choice, or a
 * test replaces the menu to hold it open or to call the actions the deck hands it. A trip covers
 * the overlay, stops the audio, waits for the page and stops the cover before its choice is
 * carried out, so the results are read once the whole trip has been awaited.
 */
import { UserState } from "../../../domain/user_state.ts";
import { describe, expect, it } from "vitest";
import { BookProgress, StudyBatch } from "../../../domain/book_progress.ts";
import { CardCommand } from "../../../domain/card_command.ts";
import { FileSystemError } from "../../../errors.ts";
import type { CardMenuChoice } from "../../menu/card_menu_state.ts";
import {
  NOTICE_RESTORED,
  NOTICE_TILT_OFF,
  NOTICE_TILT_ON,
  NOTICE_TILT_REDUCED,
  batchLabel,
  type CardDeckPages,
} from "./card_deck_state.ts";
import { deckTestTime } from "./testing/deck_time.node.ts";
import { close, FIVE, openDeck, settle, type DeckFixture } from "./testing/deck_fixture.ts";

deckTestTime();

describe("DeckPages", () => {
  it("keeps the deck still from the start of a trip until the audio stopped after it, and while anything else is open", async () => {
    const f = await openDeck(FIVE);
    let closeMenu!: (choice: CardMenuChoice | undefined) => void;
    f.opener.menu = () =>
      new Promise((resolve) => {
        closeMenu = resolve;
      });
    // The call is not awaited, because the menu stays open until closeMenu runs. Its code up to
    // the first await has already covered the overlay.
    const menu = f.deck.menu();
    // Open before the menu is shown: the audio is still being stopped.
    expect([f.deck.menuOpen, f.view().live, f.deck.canInteract()]).toEqual([true, false, false]);
    // Settling lets the audio stop and the fake menu open, which is what assigns closeMenu;
    // calling it sooner would fail.
    await settle();
    const shown = f.deck.session.wordId;
    await f.deck.command(CardCommand.next);
    expect(f.deck.session.wordId).toBe(shown);
    closeMenu(undefined);
    await menu;
    expect([f.deck.menuOpen, f.view().live]).toEqual([false, true]);
    // An overlay the deck did not open (the key list, a save offer) keeps it still as well.
    const sheet = f.overlay.show(() => null, { label: "按键" });
    expect([f.deck.menuOpen, f.view().notice]).toEqual([true, undefined]);
    f.overlay.entries[0]!.close();
    await sheet;
    expect(f.deck.menuOpen).toBe(false);
    close(f);
  });

  const stored = (active: string, fields: ConstructorParameters<typeof UserState>[2]) =>
    new UserState(active, "v1", fields);

  it("shows the completion card for a complete batch, and claiming gives the next batch unturned", async () => {
    // Both words of a batch of two are mastered, so it counts as complete. The label reads 2/2 for
    // the batch and 40.0% for the book, two words of five.
    const state = stored("starter", {
      mastered: ["a", "b"],
      books: { starter: new BookProgress({ batchSize: 2, current: new StudyBatch(1, ["a", "b"]) }) },
    });
    const f = await openDeck({ ...FIVE, stored: state });
    expect(f.view().content).toEqual({ kind: "completion" });
    expect(batchLabel(f.deck.session)).toBe("本批已掌握 2/2\n整本已掌握 40.0%");
    await f.deck.claimBatch();
    expect(f.deck.session.batch?.number).toBe(2);
    expect(f.view().content.kind).toBe("card");
    // A claim clears the notices without keepUndo, so an undo offer from the earlier batch cannot
    // carry over.
    expect([f.deck.turn.value, f.view().notice, f.deck.undoOffered]).toEqual([0, undefined, false]);
    close(f);
  });

  it("shows a mastered word chosen in the batch list inside the mastered collection", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.master();
    });
    // Word a was mastered during setup, so the deck switches to the mastered collection before
    // showing it.
    f.pages.batch = "a";
    await f.deck.batchList();
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId]).toEqual(["mastered", "a"]);
    f.pages.batch = "c";
    // Going back to starter first makes the second half meaningful: c is not mastered, so choosing
    // it must leave the active collection alone.
    await f.driver.change((s) => {
      s.switchCollection("starter");
    });
    await f.deck.batchList();
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId]).toEqual(["starter", "c"]);
    close(f);
  });

  it("switches collection from a menu choice, and 'bookshelf' opens the bookshelf", async () => {
    const f = await openDeck(FIVE);
    f.pages.menu = { collection: "other", word: "x" };
    await f.deck.command(CardCommand.more);
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId, f.deck.menuOpen]).toEqual([
      "other",
      "x",
      false,
    ]);
    // The action is looked at before the collection, so "other" plays no part in this choice.
    f.pages.menu = { action: "bookshelf", collection: "other" };
    await f.deck.menu();
    // The bookshelf can open from the menu's choice because the menu releases its cover first; a
    // trip is refused while the overlay is open.
    expect(f.pages.opened).toEqual(["menu collections", "menu collections", "bookshelf"]);
    close(f);
  });
});

describe("CardDeckState menu actions", () => {
  /** Makes the fake menu run `act` with the actions the deck handed it, then close with `choice`. */
  function menuRuns(
    f: DeckFixture,
    act: (actions: Parameters<CardDeckPages["menu"]>) => Promise<unknown>,
    choice?: CardMenuChoice,
  ): void {
    // The actions run before the fake menu returns, so they act while the overlay is still
    // covered, as they would from an open menu.
    f.opener.menu = async (...actions) => {
      await act(actions);
      return choice;
    };
  }

  // The columns are the stored setting, reduced motion and the expected notice. Reduced motion
  // changes the wording only: the setting still goes from false to true.
  it.each([
    ["on", false, false, NOTICE_TILT_ON],
    ["on with reduced motion", false, true, NOTICE_TILT_REDUCED],
    ["off", true, false, NOTICE_TILT_OFF],
  ])("switches tilt %s with its notice", async (_name, from, reduced, text) => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.setPreference("tiltEnabled", from);
      });
    });
    f.lifecycle.update({ disableAnimations: reduced });
    f.pages.menu = { action: "tilt", collection: "starter" };
    await f.deck.menu();
    expect([f.deck.session.settings.tiltEnabled, f.view().notice?.text]).toEqual([!from, text]);
    close(f);
  });

  it("restores a mastered card from the menu and withdraws the undo of that card", async () => {
    const f = await openDeck(FIVE);
    // The word is noted now because mastering moves the deck on to another card.
    const first = f.deck.session.wordId!;
    await f.deck.command(CardCommand.master);
    menuRuns(f, ([, , onEdit]) => onEdit({ kind: "restore", wordId: first }));
    await f.deck.menu("mastered");
    // A message without undo would leave the old offer in place. It goes because the edit
    // withdraws it once the session holds no undo record.
    expect([f.deck.session.mastered.has(first), f.deck.undoOffered, f.view().notice?.text]).toEqual([
      false,
      false,
      NOTICE_RESTORED,
    ]);
    close(f);
  });

  it("clears notices and the undo offer after a reset, and a failed reset is dropped when the menu closes", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        // A favourite, along with the card mastered below, gives the reset something to remove in
        // both collections.
        s.collect();
      });
    });
    await f.deck.command(CardCommand.master);
    f.driver.store.failWrites(new FileSystemError("refused"));
    let saved: boolean | undefined;
    menuRuns(f, async ([, , , , , options]) => {
      saved = await options.onReset!();
    });
    await f.deck.menu("settings");
    expect(saved).toBe(false);
    // Closing the menu cancels the failed reset, so there is nothing left to retry. The notice is
    // still there, since a failed reset does not clear it.
    expect([f.deck.pendingReset, f.driver.controller.failure, f.view().notice?.retry]).toEqual([
      false,
      undefined,
      false,
    ]);
    // The failed reset must leave the mastered word in the session.
    expect(f.deck.session.mastered.size).toBe(1);

    menuRuns(f, async ([, , , , , options]) => {
      saved = await options.onReset!();
    });
    await f.deck.menu("settings");
    expect(saved).toBe(true);
    expect([f.deck.session.mastered.size, f.deck.session.favorites.size]).toEqual([0, 0]);
    // After a saved reset the offer must go with the notice, as the card it would bring back is no
    // longer mastered.
    expect([f.deck.undoOffered, f.view().notice]).toEqual([false, undefined]);
    close(f);
  });
});
