/*
 * Drives a `CardDeckState` from the deck fixture with card commands and checks what the learner
 * would notice: the notice bar, the light, haptic taps, the turn, redraws and store writes. A test
 * opens a deck, may hold or fail the store's writes, runs commands, then reads `view()` and the
 * fixture's recorders before closing it. Time moves only when a test steps the timers or frames,
 * so the order of hold, advance and release decides which state is observed.
 */
import { describe, expect, it, vi } from "vitest";
import { BookProgress } from "../../../domain/book_progress.ts";
import { CardCommand } from "../../../domain/card_command.ts";
import { FAILURE_NOT_SAVED } from "../../../domain/session_controller.ts";
import { UserState } from "../../../domain/user_state.ts";
import { FileSystemError } from "../../../errors.ts";
import {
  EMPTY_FAVORITES,
  EMPTY_MASTERED,
  EMPTY_NO_PROGRESS,
  NOTICE_ALREADY_FAVORITE,
  NOTICE_MASTERED,
  NOTICE_RECORD_IMPORTED,
  NOTICE_SAVING,
} from "./card_deck_state.ts";
import { deckTestTime } from "./testing/deck_time.node.ts";
import { close, FIVE, held, openDeck, settle } from "./testing/deck_fixture.ts";

deckTestTime();

describe("CardDeckState commands and notices", () => {
  // A first collect posts its message with `atImprint`, so `noticeText` carries it while the bar's
  // `notice` stays undefined.
  it("collects a new favourite without a bar but with the glow and a tap; again says so in the bar", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.collect);
    expect([f.view().notice, f.view().noticeText, f.haptics]).toEqual([undefined, "已收进收藏", 1]);
    expect(f.deck.optics.celebrating).toBe(true);
    // `command` reads the favourite flag before it commits, so this second collect counts as a
    // repeat: it posts a bar message and skips both glow and tap, leaving haptics at 1.
    await f.deck.command(CardCommand.collect);
    expect(f.view().notice?.text).toBe(NOTICE_ALREADY_FAVORITE);
    expect(f.haptics).toBe(1);
    close(f);
  });

  it("gives no haptic tap with reduced motion, and keeps the undo notice when collecting meanwhile", async () => {
    const f = await openDeck(FIVE);
    f.lifecycle.update({ disableAnimations: true });
    await f.deck.command(CardCommand.master);
    // Master must come first: while its undo is offered, collect posts no message of its own,
    // which would otherwise replace the offer.
    await f.deck.command(CardCommand.collect);
    expect(f.haptics).toBe(0);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true });
    close(f);
  });

  it("says that a record was imported, in place of the undo offer it replaced", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.master);
    f.deck.recordReplaced();
    expect(f.view().notice).toMatchObject({ text: NOTICE_RECORD_IMPORTED, undo: false });
    vi.advanceTimersByTime(4500);
    expect(f.view().notice).toBeUndefined();
    close(f);
  });

  it("does nothing for master on a mastered card or for any command without a card", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.master();
        s.switchCollection("mastered");
      });
    });
    // Counted after the set-up has made its own writes, so a later difference can only come from
    // what follows.
    const saves = f.driver.store.calls.length;
    await f.deck.command(CardCommand.master);
    expect(f.driver.store.calls.length).toBe(saves);
    // This switch is itself one write, hence `saves + 1` below. The favourites are empty, so there
    // is no current word and each command returns before it reaches `perform`.
    await f.driver.change((s) => {
      s.switchCollection("favorites");
    });
    for (const command of [CardCommand.next, CardCommand.collect, CardCommand.flip, CardCommand.master])
      await f.deck.command(command);
    expect(f.driver.store.calls.length).toBe(saves + 1);
    close(f);
  });

  it("turns with an animation on flip and jumps without one under reduced motion", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.flip);
    expect([f.deck.turn.animating, f.deck.canInteract()]).toEqual([true, false]);
    f.frames(700);
    expect([f.deck.turn.value, f.deck.turn.animating, f.ticking()]).toEqual([1, false, false]);
    f.lifecycle.update({ disableAnimations: true });
    // The card is on its back after the first flip, so this one targets 0; under reduced motion
    // `_turn` sets the value directly and never animates.
    await f.deck.command(CardCommand.flip);
    expect([f.deck.turn.value, f.deck.turn.animating]).toEqual([0, false]);
    close(f);
  });
});

describe("CardDeckState commits", () => {
  it("says 正在保存… only once a commit has been busy for 300 ms, until it ends", async () => {
    const f = await openDeck({ ...FIVE, held: true });
    held(f).hold();
    // Not awaited: the promise can't settle until the held write is released, so awaiting it here
    // would hang the test.
    const next = f.deck.command(CardCommand.next);
    await vi.advanceTimersByTimeAsync(290);
    expect(f.view().notice).toBeUndefined();
    // 290 + 20 = 310 ms, so the two checks sit on either side of the 300 ms limit.
    await vi.advanceTimersByTimeAsync(20);
    expect(f.view().notice?.text).toBe(NOTICE_SAVING);
    held(f).release();
    await next;
    expect([f.view().notice, f.deck.showSaving]).toEqual([undefined, false]);
    close(f);
  });

  // At 100 ms nothing has been drawn and the end draws once; at 400 ms the saving notice has
  // already drawn, so the end makes two. Before release the count is therefore `draws - 1`.
  it.each([
    ["a quick save", 100, 1],
    ["a save that shows 正在保存…", 400, 2],
  ])("draws a change once when it is done (%s), and refuses input meanwhile", async (_name, ms, draws) => {
    const f = await openDeck({ ...FIVE, held: true });
    let drawn = 0;
    f.deck.addListener(() => drawn++);
    const first = f.deck.session.wordId;
    held(f).hold();
    const next = f.deck.command(CardCommand.next);
    await vi.advanceTimersByTimeAsync(ms);
    expect(drawn).toBe(draws - 1);
    // Undrawn, the busy deck still refuses every input by its state.
    expect(f.deck.canInteract()).toBe(false);
    await f.deck.command(CardCommand.next);
    await f.deck.menu();
    f.deck.playTextAudio("word");
    expect([f.pages.opened, f.engine.calls.some((call) => call.startsWith("load"))]).toEqual([[], false]);
    held(f).release();
    await next;
    expect(drawn).toBe(draws);
    // Exactly one step past the first word: the `next` sent while busy was dropped, not queued to
    // run afterwards.
    expect(f.deck.session.wordId).toBe(FIVE.builtIn.starter[FIVE.builtIn.starter.indexOf(first!) + 1]);
    expect([f.view().live, f.view().notice]).toEqual([true, undefined]);
    close(f);
  });

  it("draws a failed save once, with its 重试", async () => {
    const f = await openDeck(FIVE);
    let drawn = 0;
    f.deck.addListener(() => drawn++);
    f.driver.store.failWrites(new FileSystemError("refused"));
    await f.deck.command(CardCommand.flip);
    // One draw, because controller notifications are ignored while the deck's own commit is
    // performing.
    expect([drawn, f.view().notice?.text, f.view().notice?.retryEnabled]).toEqual([
      1,
      FAILURE_NOT_SAVED,
      true,
    ]);
    close(f);
  });

  it("keeps a failed command for 重试, whose success runs what the command would have done", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId;
    f.driver.store.failWrites(new FileSystemError("refused"));
    await f.deck.command(CardCommand.master);
    expect(f.deck.session.wordId).toBe(first);
    // `undo` is false since the command's follow-up, which posts the undo offer, runs only after a
    // successful commit.
    expect(f.view().notice).toEqual({
      text: FAILURE_NOT_SAVED,
      retry: true,
      retryEnabled: true,
      undo: false,
    });
    // The retry commits the kept edit and then runs the kept follow-up, so the mastered notice
    // appears with its undo just as if the first save had worked.
    expect(await f.deck.retrySave()).toBe(true);
    expect(f.deck.session.wordId).not.toBe(first);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true, retry: false });
    close(f);
  });
});

describe("CardDeckState content", () => {
  it("builds without side effects: no timer, sync or light change until the build is drawn", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.next);
    // Lets work queued by the command finish first, so the three baselines below don't shift on
    // their own.
    await settle();
    const timers = vi.getTimerCount();
    const syncs = f.wallpaper.calls.length;
    const light = f.deck.optics.changeCount;
    // `build()` only reads; configuring the optics and queuing autoplay and wallpaper belong to
    // `drawn()`, which isn't called here.
    for (let i = 0; i < 3; i++) f.deck.build();
    expect([vi.getTimerCount(), f.wallpaper.calls.length, f.deck.optics.changeCount]).toEqual([
      timers,
      syncs,
      light,
    ]);
    close(f);
  });

  const stored = (active: string, fields: ConstructorParameters<typeof UserState>[2]) =>
    new UserState(active, "v1", fields);

  // Only the last row has a mastered word, and only there is restoring offered.
  it.each([
    ["favorites", stored("favorites", {}), EMPTY_FAVORITES, false],
    ["mastered, empty", stored("mastered", {}), EMPTY_MASTERED, false],
    [
      "a finished collection with mastered cards",
      stored("other", { mastered: ["x"], books: { starter: new BookProgress({ batchSize: 20 }) } }),
      EMPTY_NO_PROGRESS,
      true,
    ],
  ])("shows the empty state of %s", async (_name, state, text, offerRestore) => {
    const f = await openDeck({ ...FIVE, stored: state });
    expect(f.view().content).toEqual({ kind: "empty", text, offerRestore });
    // The menu needs no current card, so it still opens from an empty deck, at the section asked
    // for.
    await f.deck.menu("mastered");
    expect(f.pages.opened).toEqual(["menu mastered"]);
    close(f);
  });
});
