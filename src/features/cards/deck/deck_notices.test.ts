import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CardCommand } from "../../../domain/card_command.ts";
import { NOTICE_MASTERED, NOTICE_UNDONE } from "./card_deck_state.ts";
import { close, FIVE, openDeck } from "./testing/deck_fixture.ts";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CardDeckState undo offer", () => {
  it("masters with an undo offer for 6 s, and undo puts the card back in its place", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId;
    await f.deck.command(CardCommand.master);
    expect(f.view().notice).toEqual({ text: NOTICE_MASTERED, retry: false, retryEnabled: false, undo: true });
    expect(f.deck.session.wordId).not.toBe(first);
    await vi.advanceTimersByTimeAsync(5900);
    await f.deck.command(CardCommand.undo);
    expect(f.deck.session.wordId).toBe(first);
    expect(f.view().notice?.text).toBe(NOTICE_UNDONE);
    expect(f.deck.undoOffered).toBe(false);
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

  it.each([
    ["accessible navigation is on", { builtIn: FIVE.builtIn }, true],
    ["mastering completes the batch", { builtIn: { starter: ["a"], other: ["x"] } }, false],
  ])("keeps the undo offer and its notice while %s", async (_name, options, navigation) => {
    const f = await openDeck(options);
    f.lifecycle.update({ accessibleNavigation: navigation });
    await f.deck.command(CardCommand.master);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true });
    expect(f.deck.armedTimers).toEqual(["day"]);
    close(f);
  });
});
