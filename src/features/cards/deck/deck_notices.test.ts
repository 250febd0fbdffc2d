/*
 * Checks how long a notice, an undo offer and the saving indicator last, and what ends each of
 * them early. The first group masters cards in a whole deck, where an expired offer must also take
 * the session's undo record with it. The second group drives DeckNotices alone through logging
 * hooks. Time moves by advancing vitest's fake clock, so the tests can stop just short of a limit.
 */
import { describe, expect, it, vi } from "vitest";
import { CardCommand } from "../../../domain/card_command.ts";
import { NOTICE_MASTERED, NOTICE_UNDONE } from "./card_deck_state.ts";
import { DeckNotices } from "./deck_notices.ts";
import { deckTestTime } from "./testing/deck_time.node.ts";
import { close, FIVE, openDeck } from "./testing/deck_fixture.ts";

deckTestTime();

describe("CardDeckState undo offer", () => {
  it("masters with an undo offer for 6 s, and undo puts the card back in its place", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId;
    await f.deck.command(CardCommand.master);
    expect(f.view().notice).toEqual({ text: NOTICE_MASTERED, retry: false, retryEnabled: false, undo: true });
    expect(f.deck.session.wordId).not.toBe(first);
    // This stops 100 ms short of the 6000 ms undo limit, so the offer is still open when undo
    // runs.
    await vi.advanceTimersByTimeAsync(5900);
    await f.deck.command(CardCommand.undo);
    expect(f.deck.session.wordId).toBe(first);
    expect(f.view().notice?.text).toBe(NOTICE_UNDONE);
    expect(f.deck.undoOffered).toBe(false);
    // The undone notice carries no offer of its own, so it gets the plain 4500 ms rather than
    // 6000.
    await vi.advanceTimersByTimeAsync(4500);
    expect(f.view().notice).toBeUndefined();
    close(f);
  });

  it("withdraws the offer and the session's undo after 6 s, so undo then does nothing", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.master);
    await vi.advanceTimersByTimeAsync(6000);
    expect([f.deck.undoOffered, f.view().notice, f.deck.session.undoRecord]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    const shown = f.deck.session.wordId;
    await f.deck.command(CardCommand.undo);
    expect(f.deck.session.wordId).toBe(shown);
    close(f);
  });

  // The second row has a single word in its starter book, so mastering it completes the batch
  // without accessible navigation.
  it.each([
    ["accessible navigation is on", { builtIn: FIVE.builtIn }, true],
    ["mastering completes the batch", { builtIn: { starter: ["a"], other: ["x"] } }, false],
  ])("keeps the undo offer and its notice while %s", async (_name, options, navigation) => {
    const f = await openDeck(options);
    f.lifecycle.update({ accessibleNavigation: navigation });
    await f.deck.command(CardCommand.master);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true });
    // Neither an undo nor a notice timer is armed when the offer stays; the day timer belongs to
    // the deck, not to the notices.
    expect(f.deck.armedTimers).toEqual(["day"]);
    close(f);
  });
});

describe("DeckNotices", () => {
  function notices(stays = false, busy = () => true) {
    const log: string[] = [];
    const n = new DeckNotices({
      // The hook reads n, which is assigned by the time it runs because the constructor calls no
      // hook. A dash stands for no notice, so a lone saving indicator logs as "changed - +saving".
      changed: () =>
        log.push(
          `changed ${n.deckNotice ?? "-"}${n.undoOffered ? " +undo" : ""}${n.showSaving ? " +saving" : ""}`,
        ),
      undoExpired: () => log.push("undo expired"),
      undoStays: () => stays,
      busy,
    });
    return { n, log };
  }

  it.each([
    ["a notice", {}, 4500, []],
    ["a notice with undo", { undo: true }, 6000, ["undo expired"]],
  ] as const)("lets %s go after its time", async (_name, options, ms, expired) => {
    const { n, log } = notices();
    n.message("甲", options);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(n.deckNotice).toBe("甲");
    await vi.advanceTimersByTimeAsync(1);
    // In the undo row two timers end at 6000 ms. The undo timer removes just the mastered notice
    // by itself, so this other text goes with its own notice timer.
    expect([n.deckNotice, n.undoOffered, n.armedTimers]).toEqual([undefined, false, []]);
    expect(log.filter((entry) => entry === "undo expired")).toEqual(expired);
  });

  it("keeps an undo offer that stays until something replaces it", async () => {
    const { n } = notices(true);
    n.message(NOTICE_MASTERED, { undo: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([n.deckNotice, n.undoOffered, n.armedTimers]).toEqual([NOTICE_MASTERED, true, []]);
    // A message without undo replaces the text but leaves the offer standing, and it arms a 4500
    // ms notice timer that dispose then clears.
    n.message("乙");
    expect([n.deckNotice, n.undoOffered]).toEqual(["乙", true]);
    n.dispose();
  });

  it("shows 正在保存… only for a commit still running after 300 ms, and draws nothing for a quick one", async () => {
    let busy = true;
    const { n, log } = notices(false, () => busy);
    n.commitStarted();
    await vi.advanceTimersByTimeAsync(299);
    // Ending at 299 ms cancels the timer one step before it fires, so the first commit logs
    // nothing.
    n.commitEnded();
    n.commitStarted();
    await vi.advanceTimersByTimeAsync(300);
    expect([n.showSaving, log]).toEqual([true, ["changed - +saving"]]);
    n.commitEnded();
    // The timer still fires for this third commit, but the busy hook now answers false, so the log
    // keeps its single entry.
    busy = false;
    n.commitStarted();
    await vi.advanceTimersByTimeAsync(300);
    expect([n.showSaving, log.length, n.armedTimers]).toEqual([false, 1, []]);
  });

  it("clears the notice but keeps the undo offer when asked, and stops every timer on dispose", () => {
    const { n } = notices();
    n.message(NOTICE_MASTERED, { undo: true });
    // Just the notice timer is cancelled; the undo timer keeps running, so the offer can still
    // expire on time.
    n.clear({ keepUndo: true });
    expect([n.deckNotice, n.undoOffered, n.armedTimers]).toEqual([undefined, true, ["undo"]]);
    n.commitStarted();
    n.dispose();
    expect(n.armedTimers).toEqual([]);
    // A disposed instance ignores messages, which keeps a late caller from arming a new timer.
    n.message("丙");
    expect(n.deckNotice).toBeUndefined();
  });
});
