/*
 * Renders the front, the back, the imprint and the medallion in a test DOM and checks what a
 * learner sees, together with the plain rules behind the sizes and the reveal state. Small
 * builders supply a complete card and default props, and each test overrides only what it is
 * about. Elements are mostly found by their data-key, so renaming a key in a face breaks these
 * tests. Audio and animation are driven by a scripted engine and a fake ticker, so playback
 * reports and frames come when a test asks for them.
 */
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { Profiler, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardKnowledge, WordCard } from "../../../models/word_card.ts";
import { AudioClip, AudioService } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import { CardBack, type CardBackProps } from "./card_back.tsx";
import { backMeasures, CardFrontState, frontMeasures, medallionScale } from "./card_face_rules.ts";
import { CardImprint } from "./card_face_shell.tsx";
import { CardFront, CardMedallion, type CardFrontProps } from "./card_front.tsx";
import { CardOptics, CardOpticsScope } from "../motion/card_light.ts";
import { FakeTicker } from "../testing/fake_ticker.ts";
import { CardPalette } from "../../../theme/card_palette.ts";

/**
 * The id doubles as the word and as part of the asset paths, so a test for a long word simply
 * passes that word as the id. The sentence, target and meaning stay those of the apple for every
 * id unless overridden.
 */
function card(id: string, fields: Partial<ConstructorParameters<typeof WordCard>[0]> = {}): WordCard {
  return new WordCard({
    id,
    cardNumber: 7,
    word: id,
    phonetic: "/ˈæpl/",
    part: "n.",
    meaning: "苹果",
    text: "I eat an apple every morning.",
    translation: "我每天早上吃一个苹果。",
    target: "apple",
    hint: "木桌上一个红苹果",
    image: `assets/images/${id}.jpg`,
    wordAudio: `assets/audio/word-${id}.mp3`,
    sentenceAudio: `assets/audio/${id}.mp3`,
    theme: "teal",
    ...fields,
  });
}

/**
 * Starts from empty knowledge, so a test names just the fields it expects to see on the back.
 */
const knowledge = (fields: Partial<ConstructorParameters<typeof CardKnowledge>[0]>) =>
  new CardKnowledge({ definitionEn: "", phrases: [], forms: "", noteTitle: "", note: "", ...fields });

beforeEach(() => {
  // A request for a bitmap fails at once with a rejected promise, which keeps these tests from
  // depending on an image decoder in the test environment.
  vi.stubGlobal("createImageBitmap", () => Promise.reject(new Error("no decoder here")));
});

afterEach(() => {
  // Unmount first: the faces then go away while the stubbed global is still in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * There is no batch label, audio or more callback here, so by default the imprint shows the
 * progress. The builders spread a test's own props last, which lets them win over these.
 */
const common = { title: "体验卡", index: 3, count: 20, favorite: false, interactive: true };

function front(props: Partial<CardFrontProps> & { card: WordCard }) {
  return <CardFront {...common} thinkBeforeReveal={false} {...props} />;
}

function back(props: Partial<CardBackProps> & { card: WordCard }) {
  return <CardBack {...common} mastered={false} audioEnabled exporting={false} {...props} />;
}

/**
 * Gives null when the key is absent, which is how the tests prove that a part is not rendered. The
 * key goes into a quoted selector, so it must not contain a double quote.
 */
const keyed = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("think before reveal", () => {
  it("hides the meaning, translation and hint until asked, and again for the next card or a new setting", () => {
    const apple = card("apple");
    const view = render(front({ card: apple, thinkBeforeReveal: true }));
    // A function, because the DOM has to be read afresh after each step. A missing meaning or
    // reveal button comes out as undefined, through the optional chaining, and not as null.
    const shown = () => ({
      meaning: keyed(view.container, "card-meaning")?.textContent,
      translation: keyed(view.container, "card-translation") !== null,
      hint: keyed(view.container, "card-hint") !== null,
      reveal: keyed(view.container, "reveal-meaning")?.textContent,
      photo: view.queryByRole("img")?.getAttribute("aria-label"),
    });
    expect(shown()).toEqual({
      meaning: undefined,
      translation: false,
      hint: false,
      reveal: "查看释义",
      photo: "apple 配图",
    });
    fireEvent.click(keyed(view.container, "reveal-meaning")!);
    expect(shown()).toEqual({
      meaning: "苹果",
      translation: true,
      hint: true,
      reveal: undefined,
      photo: "木桌上一个红苹果",
    });
    // The apple was revealed just before, so seeing the button again shows that the new id alone
    // hides the meaning; the setting stays on.
    view.rerender(front({ card: card("pear"), thinkBeforeReveal: true }));
    expect(shown().reveal).toBe("查看释义");
    fireEvent.click(keyed(view.container, "reveal-meaning")!);
    // Off and on again, with pear revealed beforehand. Each call builds a new card object, but
    // CardFrontState compares ids, so it is the change of setting that resets the reveal, not the
    // new object.
    view.rerender(front({ card: card("pear"), thinkBeforeReveal: false }));
    view.rerender(front({ card: card("pear"), thinkBeforeReveal: true }));
    expect(shown().reveal).toBe("查看释义");
  });

  it("keeps a state class that resets on either input", () => {
    const state = new CardFrontState("apple", true);
    state.reveal();
    expect([state.revealed, state.hidden]).toEqual([true, false]);
    // The same inputs must report no change and keep the reveal; otherwise an ordinary render
    // would hide the meaning again.
    expect(state.update("apple", true)).toBe(false);
    expect(state.update("apple", false)).toBe(true);
    // Hidden is false although the reveal was reset, because hiding also needs the setting, which
    // is now off.
    expect([state.revealed, state.hidden]).toEqual([false, false]);
  });
});

describe("front", () => {
  it("keeps an empty box where the more button goes without one, and repeats only a long word", () => {
    // 28 characters is the last length that is not long, since the rule is "more than 28". The 29
    // below is the first that appears twice, once in the title and once in the reading panel.
    const view = render(front({ card: card("a".repeat(28)) }));
    expect(keyed(view.container, "card-more")).toBeNull();
    expect(view.getAllByText("a".repeat(28))).toHaveLength(1);
    view.rerender(front({ card: card("b".repeat(29)), onMore: vi.fn() }));
    expect(keyed(view.container, "card-more")?.getAttribute("aria-label")).toBe("更多");
    expect(view.getAllByText("b".repeat(29))).toHaveLength(2);
  });

  it("repeats a phonetic over 50 characters in full", () => {
    // The slashes count: 1 + 49 + 1 makes 51, one over the limit. With 48 in the middle the total
    // is exactly 50 and the phonetic stays single.
    const phonetic = "/" + "ə".repeat(49) + "/";
    expect(render(front({ card: card("apple", { phonetic }) })).getAllByText(phonetic)).toHaveLength(2);
    cleanup();
    const longer = "/" + "ə".repeat(48) + "/";
    expect(render(front({ card: card("apple", { phonetic: longer }) })).getAllByText(longer)).toHaveLength(1);
  });

  it("shows the header and, without a batch label button, the place in the collection", () => {
    const view = render(front({ card: card("apple") }));
    expect(view.getByText("No. 007 · 体验卡")).toBeTruthy();
    expect(keyed(view.container, "card-progress")?.textContent).toBe("本组 3 / 20");
  });
});

describe("CardImprint", () => {
  it("opens the batch list from the batch label and announces a favourite", () => {
    const onBatchLabel = vi.fn();
    const view = render(
      <CardImprint
        index={3}
        count={20}
        favorite
        batchLabel={"本批已掌握 1/20\n整本已掌握 5.0%"}
        onBatchLabel={onBatchLabel}
      />,
    );
    fireEvent.click(keyed(view.container, "card-batch-progress")!);
    expect(onBatchLabel).toHaveBeenCalledOnce();
    // Text content includes the badge that is hidden from screen readers, so both strings appear
    // here, although only 已收藏 is meant to be announced.
    expect(keyed(view.container, "card-favorite-status")?.textContent).toBe("珍藏已收藏");
    view.rerender(<CardImprint index={3} count={20} favorite={false} />);
    // The region itself must still exist, only empty. If it were removed, textContent would be
    // undefined and a later favourite would arrive together with a new region instead of as a
    // change in one.
    expect(keyed(view.container, "card-favorite-status")?.textContent).toBe("");
  });
});

describe("CardMedallion", () => {
  it("stays as it is through a light sweep and jumps while a favourite is celebrated", () => {
    const { provider, ticker } = FakeTicker.provider();
    // Runs the callback at once, so work put off until after a frame is already done when the test
    // looks.
    const optics = new CardOptics(provider, {
      afterFrame: (callback) => {
        callback();
      },
    });
    // Counts the commits inside the Profiler, which shows whether the medallion renders again and
    // not merely whether it looks the same.
    let renders = 0;
    const view = render(
      <CardOpticsScope optics={optics}>
        <Profiler id="medallion" onRender={() => renders++}>
          <CardMedallion palette={CardPalette.of("teal")} theme="teal" />
        </Profiler>
      </CardOpticsScope>,
    );
    const medallion = view.container.querySelector<HTMLElement>('[data-key="card-medallion"]')!;
    act(() => {
      optics.configure("apple", false, false, false);
      ticker().run(350);
    });
    // Taken after the first part of the sweep, so renders caused by configuring the optics are not
    // counted. From here on, frames of the sweep must add none.
    const afterSweep = renders;
    act(() => {
      ticker().run(350);
    });
    expect(renders).toBe(afterSweep);
    expect(medallion.style.transform).toBe("");

    act(() => {
      optics.celebrate();
      ticker().frames(1);
    });
    // The scale starts at 1.16 and falls as the reward grows, so one frame in it is slightly
    // lower. The pattern accepts 1.1 and up, which holds while the reward is below about 0.145: 1
    // + 0.16 × 0.855³ is about 1.1.
    expect(medallion.style.transform).toMatch(/^scale\(1\.1/);
    act(() => {
      ticker().run(3000);
    });
    // At rest the style is empty, not scale(1).
    expect(medallion.style.transform).toBe("");
  });
});

describe("back", () => {
  it("without knowledge shows no definition or phrases, and the hint under 画面线索", () => {
    const view = render(back({ card: card("apple") }));
    expect(keyed(view.container, "card-definition")).toBeNull();
    expect(keyed(view.container, "card-phrases")).toBeNull();
    // The section's heading and body are read as one string, so this checks the fallback heading
    // and the hint together.
    expect(keyed(view.container, "card-note")?.textContent).toBe("画面线索木桌上一个红苹果");
  });

  it("with forms but no phrases shows 常用搭配 with the forms only, and the card's own note", () => {
    const view = render(
      back({
        card: card("apple", {
          knowledge: knowledge({
            definitionEn: "a fruit",
            forms: "复数 apples",
            noteTitle: "冠词",
            note: "用 an",
          }),
        }),
      }),
    );
    expect(keyed(view.container, "card-definition")?.textContent).toBe("a fruit");
    expect(keyed(view.container, "card-phrases")?.textContent).toBe("常用搭配复数 apples");
    expect(keyed(view.container, "card-note")?.textContent).toBe("冠词用 an");
  });

  it("labels the actions by the card's state and runs their commands", () => {
    const onCommand = vi.fn();
    const view = render(back({ card: card("apple"), favorite: true, mastered: true, onCommand }));
    const bar = within(keyed(view.container, "card-back-actions")!);
    expect(bar.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "上一张",
      "已收藏",
      "翻面",
      "已掌握",
      "下一张",
    ]);
    expect(bar.getByRole("button", { name: "已收藏" }).getAttribute("aria-pressed")).toBe("true");
    // A mastered card's button stays in the bar but cannot be pressed, whereas the favourite is a
    // toggle and reports its state through aria-pressed.
    expect(bar.getByRole<HTMLButtonElement>("button", { name: "已掌握" }).disabled).toBe(true);
    fireEvent.click(bar.getByRole("button", { name: "翻面" }));
    // Looked up in the whole view, because the more button is not one of the five in the action
    // bar. It still reports through the same onCommand.
    fireEvent.click(view.getByRole("button", { name: "更多操作" }));
    expect(onCommand.mock.calls).toEqual([["flip"], ["more"]]);
  });

  it("without audio enabled shows no audio buttons, while a tap on the word still goes to the deck", async () => {
    const service = new AudioService(new ScriptedAudioEngine());
    const onPlayText = vi.fn();
    const view = render(back({ card: card("apple"), audio: service, audioEnabled: false, onPlayText }));
    expect(view.container.querySelector("[data-key^='audio-']")).toBeNull();
    // The service is present and only audioEnabled is off, so the tap shows that the word does not
    // depend on the audio buttons being there.
    fireEvent.click(view.getByRole("button", { name: "朗读单词：apple" }));
    expect(onPlayText).toHaveBeenCalledWith("word");
    view.rerender(back({ card: card("apple"), audio: service, audioEnabled: true, onPlayText }));
    expect(keyed(view.container, "audio-word")).not.toBeNull();
    expect(keyed(view.container, "audio-sentence")).not.toBeNull();
    // The face is still mounted and may react to the service closing, so this runs inside act to
    // let React finish those updates before the test ends.
    await act(() => service.close());
  });

  it("a card without sentence, phonetic, hint or knowledge leaves no empty parts on either face", () => {
    // The meaning is left in place, and the last check expects it, so the front is shown to drop
    // only its empty parts.
    const bare = card("apple", { text: "", translation: "", phonetic: "", hint: "" });
    const view = render(back({ card: bare }));
    expect(view.queryByText("情境例句")).toBeNull();
    expect(keyed(view.container, "card-note")).toBeNull();
    expect(keyed(view.container, "card-phonetic")).toBeNull();
    view.rerender(front({ card: bare }));
    expect(view.queryByText("情境例句")).toBeNull();
    expect(view.queryByText("画面线索")).toBeNull();
    expect(keyed(view.container, "card-phonetic")).toBeNull();
    expect(keyed(view.container, "card-meaning")?.textContent).toBe("苹果");
  });

  it("exported: no action bar and an empty box for the more button", () => {
    const view = render(back({ card: card("apple"), exporting: true }));
    expect(keyed(view.container, "card-back-actions")).toBeNull();
    expect(keyed(view.container, "card-more")).toBeNull();
  });
});

describe("under StrictMode", () => {
  it("both faces follow the audio while shown and leave no listener behind", async () => {
    const engine = new ScriptedAudioEngine();
    const service = new AudioService(engine);
    const apple = card("apple");
    // StrictMode runs effects an extra time in development: set up, release, set up again. A
    // subscription without a matching release would therefore leave a listener that the last check
    // finds.
    const view = render(<StrictMode>{back({ card: apple, audio: service })}</StrictMode>);
    await act(async () => {
      await service.play(AudioClip.forWord(apple, "word"));
      engine.report("playing", { position: 10, duration: 600 });
    });
    expect(keyed(view.container, "spoken-word-apple-active")).not.toBeNull();
    expect(keyed(view.container, "audio-word")?.dataset.audioIcon).toBe("stop");
    // Swaps the faces while the clip is playing, with no new report from the engine. The front has
    // to take the current state from the service when it mounts, not wait for the next event.
    view.rerender(<StrictMode>{front({ card: apple, audio: service })}</StrictMode>);
    expect(keyed(view.container, "spoken-word-apple-active")).not.toBeNull();
    view.unmount();
    // Checked before the service is closed, so that the faces' own releases are what is proven.
    expect(service.hasListeners).toBe(false);
    await service.close();
  });
});

describe("measures", () => {
  const word = { word: "apple", phonetic: "/ˈæpl/" };
  // The narrow column is the full width: 358 × 0.135 = 48.33, under the cap of 56, while a height
  // of 700 lowers the cap to 44. Wide, 800 gives (800 − 32) × 10/21 = 365.71 and the cap of 36
  // applies; 700 is below 720, so it takes 7/18 of 668, which is 259.78, and its word size of
  // 35.07 stays under the cap.
  it.each([
    // room, wide → short, title column, word size
    [{ width: 358, height: 812 }, false, false, 358, 48.33],
    [{ width: 358, height: 700 }, false, true, 358, 44],
    [{ width: 800, height: 380 }, true, true, 365.71, 36],
    [{ width: 700, height: 380 }, true, true, 259.78, 35.07],
    [{ width: 1100, height: 760 }, true, false, 508.57, 56],
  ])("front in %o (wide %s): short %s, column %s, word %s", (room, wide, short, column, size) => {
    const m = frontMeasures(room, wide, word);
    expect(
      [m.short, m.column, m.wordSize].map((v) => (typeof v === "number" ? Number(v.toFixed(2)) : v)),
    ).toEqual([short, column, size]);
  });

  // 819 and 820 sit on either side of the back's limit, which is higher than the front's 720. The
  // width is fixed because none of these values depend on it.
  it.each([
    [800, true, 37, 19, 16],
    [819, true, 37, 19, 16],
    [820, false, 44, 21, 18],
  ])("back %s high: short %s, word %s, meaning %s, base %s", (height, short, wordSize, meaning, base) => {
    const m = backMeasures({ width: 390, height }, false, word);
    expect([m.short, m.wordSize, m.meaningSize, m.base]).toEqual([short, wordSize, meaning, base]);
  });

  // Halfway through the reward the jump has mostly settled: 1 + 0.16 × 0.5³ = 1.02. Without
  // optics, or when nothing is celebrated, the scale is 1 whatever the reward.
  it.each([
    [undefined, 1],
    [{ reward: 0, celebrating: true }, 1.16],
    [{ reward: 0.5, celebrating: true }, 1.02],
    [{ reward: 0.5, celebrating: false }, 1],
  ])("medallion scale with optics %o is %s", (optics, scale) => {
    expect(medallionScale(optics)).toBeCloseTo(scale, 5);
  });
});
