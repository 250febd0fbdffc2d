/*
 * Drives the review page as a learner would, by button, key and tap, against a session driver that
 * keeps what was saved. Each test starts from two due words, renders the page with the deck's real
 * card view, and checks both the text shown and the stored review records. Answers are saved
 * asynchronously, so a test waits for the notice or the record to change before it takes the next
 * step.
 */
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { AudioService } from "../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../services/scripted_audio_engine.ts";
import { ReviewCard } from "../../app/review_deck.tsx";
import { ReviewPage } from "./review_page.tsx";

afterEach(cleanup);

const DAY = 86_400_000;
const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

/**
 * Masters two words a second apart, then moves the clock ten days on so that both are due when the
 * page builds its sitting. The clock must move before the render; the tests rely on "a" coming up
 * first and "b" second.
 */
async function twoDue(): Promise<SessionDriver> {
  const driver = new SessionDriver();
  await driver.open();
  expect(await driver.master()).toBe(true);
  driver.clock.advance(1000);
  expect(await driver.master()).toBe(true);
  driver.clock.advance(10 * DAY);
  return driver;
}

describe("ReviewPage", () => {
  it("answers with the buttons and the arrow keys, one saved review each, and ends with the way back", async () => {
    const driver = await twoDue();
    let closed = 0;
    render(
      <ReviewPage
        controller={driver.controller}
        Card={ReviewCard}
        close={() => {
          closed++;
        }}
      />,
    );
    expect(key("review-remaining")?.textContent).toBe("还剩 2 词");

    fireEvent.click(key("review-remembered")!);
    await waitFor(() => {
      expect(key("review-notice-text")?.textContent).toMatch(/^\d+ 天后再复习$/);
    });
    expect(key("review-undo")).not.toBeNull();
    expect(driver.saved?.reviews.get("a")?.reps).toBe(2);

    // The page listens on the window, so the key reaches it by bubbling up from the deck element.
    fireEvent.keyDown(key("review-deck")!, { key: "ArrowDown" });
    await waitFor(() => {
      expect(key("review-notice-text")?.textContent).toBe("10 分钟后再复习");
    });
    expect(driver.saved?.reviews.get("b")?.lapses).toBe(1);
    // The forgotten card is all that is left: it comes back now.
    expect(key("review-remaining")?.textContent).toBe("还剩 1 词");

    // The tally counts answers, not words: "a" remembered, "b" forgotten, then "b" remembered
    // gives 3 answers with 2 remembered.
    fireEvent.keyDown(key("review-deck")!, { key: "ArrowUp" });
    await waitFor(() => {
      expect(key("review-done")?.textContent).toContain("复习 3 次，记得 2 次");
    });
    // The page moves the focus here only when it rests on the body or on nothing.
    expect(document.activeElement).toBe(key("review-done-close"));
    fireEvent.click(key("review-done-close")!);
    expect(closed).toBe(1);
  });

  it("takes an answer back with U and shows the card again", async () => {
    const driver = await twoDue();
    const before = driver.saved!.reviews.get("a");
    render(<ReviewPage controller={driver.controller} Card={ReviewCard} close={() => undefined} />);
    fireEvent.keyDown(key("review-deck")!, { key: "ArrowUp" });
    await waitFor(() => {
      expect(key("review-undo")).not.toBeNull();
    });
    fireEvent.keyDown(key("review-deck")!, { key: "u" });
    await waitFor(() => {
      // Compared by identity: undo puts back the very record held before the answer, not an equal
      // copy.
      expect(driver.saved?.reviews.get("a")).toBe(before);
    });
    expect(key("review-remaining")?.textContent).toBe("还剩 2 词");
  });

  it("plays the word on a tap with the deck's audio, and stops it with the answer", async () => {
    const driver = await twoDue();
    const engine = new ScriptedAudioEngine();
    const audio = new AudioService(engine);
    render(
      <ReviewPage controller={driver.controller} Card={ReviewCard} audio={audio} close={() => undefined} />,
    );
    fireEvent.click(key("text-audio-word-a")!);
    await waitFor(() => {
      expect(engine.calls.some((call) => call.startsWith("load "))).toBe(true);
    });
    // Only calls made after this point count, so a stop issued while the clip was loading cannot
    // satisfy the check. The expected one comes when the next card replaces this one.
    const before = engine.calls.length;
    fireEvent.click(key("review-remembered")!);
    await waitFor(() => {
      expect(engine.calls.slice(before)).toContain("stop");
    });
    audio.dispose();
  });
});
