/*
 * Tests how a card's text and buttons follow its audio: the highlighted word of a sentence, the
 * light on a single word, the tap target around text and the audio button. A real AudioService
 * runs over a scripted engine, so a test sets the phase and position by reporting them and then
 * reads data attributes, labels and styles. Reports that a mounted component must react to are
 * wrapped in act, so React has applied them before the assertions. The services made along the way
 * are collected in a shared list and closed after each test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpeechCue } from "../../../models/speech_cue.ts";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { WordCard } from "../../../models/word_card.ts";
import { AudioClip, AudioService, type AudioKind } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import { CardPalette } from "../../../theme/card_palette.ts";
import { DisplaySettingsScope } from "../../display_settings.tsx";
import { CardAudio } from "./card_audio_button.tsx";
import { CardTextAudio, SpokenSentence, SpokenWord, sentenceRuns, wordProgress } from "./spoken_text.tsx";

/**
 * The cues mark "I" (0 to 1), "eat" (2 to 5) and "apple" (9 to 14), with the end exclusive; the
 * other words have none. The last cue is displayed from 500 to 900 ms although it is spoken from
 * 515 to 885, and no cue covers 425 to 500. Values in fields are spread last and replace these
 * defaults.
 */
function card(id: string, fields: Partial<ConstructorParameters<typeof WordCard>[0]> = {}): WordCard {
  return new WordCard({
    id,
    cardNumber: 1,
    word: "apple",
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
    theme: "rose",
    speechCues: [
      new SpeechCue({ start: 0, end: 1, startMs: 50, endMs: 250 }),
      new SpeechCue({ start: 2, end: 5, startMs: 250, endMs: 425 }),
      new SpeechCue({ start: 9, end: 14, startMs: 515, endMs: 885, displayStartMs: 500, displayEndMs: 900 }),
    ],
    ...fields,
  });
}

const palette = CardPalette.of("rose");
const apple = card("apple");
const pear = card("pear");

/**
 * A service with the engine beneath it: tests render with the service and drive it through the
 * engine.
 */
interface Playing {
  engine: ScriptedAudioEngine;
  service: AudioService;
}

const services: AudioService[] = [];
// Components are unmounted first, so none is still mounted when its service closes. Taking the
// list with splice(0) also empties it, so the next test does not close the same services again.
afterEach(async () => {
  cleanup();
  for (const service of services.splice(0)) await service.close();
});

function newService(): Playing {
  const engine = new ScriptedAudioEngine();
  const service = new AudioService(engine);
  services.push(service);
  return { engine, service };
}

/**
 * Waits for play before reporting, so that the service already holds the clip when the position
 * arrives. Callers start from 0 of 1200 ms.
 */
async function playing(of: WordCard, kind: AudioKind): Promise<Playing> {
  const audio = newService();
  await audio.service.play(AudioClip.forWord(of, kind));
  audio.engine.report("playing", { position: 0, duration: 1200 });
  return audio;
}

/**
 * Card and service are separate arguments, so a test can show one card's sentence while another
 * card's audio plays.
 */
function sentence(shown: WordCard, service: AudioService | undefined) {
  return (
    <SpokenSentence
      text={shown.text}
      target={shown.target}
      palette={palette}
      fontSize={20}
      card={shown}
      audio={service}
    />
  );
}

/**
 * The key ends in the start index of the highlighted cue, or in idle when there is none: the cue
 * on "apple" starts at character 9 and gives sentence-apple-9.
 */
const highlighted = (container: HTMLElement) =>
  container.querySelector("[data-key^='sentence-']")?.getAttribute("data-key");

describe("SpokenSentence", () => {
  // A cue includes its start and excludes its end, so 250 ms already belongs to the second cue,
  // not the first. At 450 ms the position falls in the gap between 425 and 500.
  it.each([
    [0, "sentence-apple-idle"],
    [49, "sentence-apple-idle"],
    [50, "sentence-apple-0"],
    [249.9, "sentence-apple-0"],
    [250, "sentence-apple-2"],
    [450, "sentence-apple-idle"],
    // The readable window, not the spoken one, decides.
    [500, "sentence-apple-9"],
    [899, "sentence-apple-9"],
    [900, "sentence-apple-idle"],
  ])("at %s ms the highlight is %s", async (position, key) => {
    const { engine, service } = await playing(apple, "sentence");
    const view = render(sentence(apple, service));
    act(() => {
      engine.report("playing", { position, duration: 1200 });
    });
    expect(highlighted(view.container)).toBe(key);
  });

  it("renders again only when the highlighted word changes", async () => {
    const { engine, service } = await playing(apple, "sentence");
    const commits = vi.fn();
    render(
      <Profiler id="sentence" onRender={commits}>
        {sentence(apple, service)}
      </Profiler>,
    );
    // Forgets the commit of the first render, so that only updates are counted.
    commits.mockClear();
    act(() => {
      // Each of these positions lies in the first cue's window, 50 to 250 ms. The highlight
      // changes once, from idle to that cue, hence one commit for five reports.
      for (const position of [60, 100, 140, 180, 220]) engine.report("playing", { position });
    });
    expect(commits).toHaveBeenCalledTimes(1);
    act(() => {
      // Both positions fall in the second cue, 250 to 425 ms, and add a single commit.
      engine.report("playing", { position: 300 });
      engine.report("playing", { position: 320 });
    });
    expect(commits).toHaveBeenCalledTimes(2);
  });

  it("shows no highlight for another card's sentence, for the word's audio, or after the end", async () => {
    const sentencePlaying = await playing(apple, "sentence");
    // Reported before a component uses this service, so act is not needed.
    sentencePlaying.engine.report("playing", { position: 600 });
    // The pear card has the same cues, and 600 ms lies inside one of them. Idle here shows that
    // the playing clip must belong to the card; a fitting time is not enough.
    expect(highlighted(render(sentence(pear, sentencePlaying.service)).container)).toBe("sentence-pear-idle");
    const wordPlaying = await playing(apple, "word");
    wordPlaying.engine.report("playing", { position: 600 });
    expect(highlighted(render(sentence(apple, wordPlaying.service)).container)).toBe("sentence-apple-idle");
    const view = render(sentence(apple, sentencePlaying.service));
    expect(highlighted(view.container)).toBe("sentence-apple-9");
    act(() => {
      sentencePlaying.engine.report("completed", { position: 1200 });
    });
    expect(highlighted(view.container)).toBe("sentence-apple-idle");
  });

  it("bolds the first occurrence of the target in any case and inks the spoken slice", async () => {
    const { engine, service } = await playing(apple, "sentence");
    engine.report("playing", { position: 600 });
    // The text is not the card's own, but cues apply by character index: 9 to 14 covers " or a"
    // here, away from the first "Apple". That word therefore stays one bold run, and the second
    // "apple" is not bold.
    const view = render(
      <SpokenSentence
        text="Apple pie or apple juice?"
        target="apple"
        palette={palette}
        fontSize={20}
        card={apple}
        audio={service}
      />,
    );
    // The weight 800 is what tells the target's runs from the rest.
    const bold = Array.from(view.container.querySelectorAll<HTMLElement>("span span")).filter(
      (span) => span.style.fontWeight === "800",
    );
    expect(bold.map((span) => span.textContent)).toEqual(["Apple"]);
  });
});

describe("sentenceRuns", () => {
  // The times are placeholders, since these cases pass the cue in as the active one and check only
  // character ranges.
  const cue = (start: number, end: number) => new SpeechCue({ start, end, startMs: 0, endMs: 1 });
  // Each expected run is start, end, bold and colour, and the runs join up to cover the whole
  // text. Bold marks the target, and accent is the target's colour while it is not being spoken.
  // In "an apple" the target is 3 to 8, so a cue of 3 to 5 splits it into 3 to 5 in ink and 5 to 8
  // in accent, both bold.
  it.each([
    ["no target, no cue", "I eat.", "pear", undefined, [[0, 6, false, "ink"]]],
    [
      "the target, any case, first occurrence only",
      "Apple or apple",
      "APPLE",
      undefined,
      [
        [0, 5, true, "accent"],
        [5, 14, false, "ink"],
      ],
    ],
    [
      "the cue on the target inks it and keeps it bold",
      "an apple",
      "apple",
      cue(3, 8),
      [
        [0, 3, false, "ink"],
        [3, 8, true, "ink"],
      ],
    ],
    [
      "a cue inside the target splits it",
      "an apple",
      "apple",
      cue(3, 5),
      [
        [0, 3, false, "ink"],
        [3, 5, true, "ink"],
        [5, 8, true, "accent"],
      ],
    ],
  ] as const)("%s", (_, text, target, active, expected) => {
    expect(sentenceRuns(text, target, active).map((r) => [r.start, r.end, r.bold, r.color])).toEqual(
      expected,
    );
  });
});

describe("SpokenWord", () => {
  // Progress is a share of the duration, capped at 1: 1500 / 1200 would be 1.25. A duration of 0
  // gives 0, where a plain division would give Infinity.
  it.each([
    [600, 1200, 0.5],
    [1500, 1200, 1],
    [600, 0, 0],
  ])("progress at %s of %s ms is %s", (position, duration, progress) => {
    expect(wordProgress({ position, duration })).toBe(progress);
  });

  it("glows in ink while this card's word plays, and not after it completes", async () => {
    const { engine, service } = await playing(apple, "word");
    const view = render(
      <SpokenWord
        card={apple}
        style={{ color: "rgb(255, 241, 213)", textShadow: "0 2px 2px black" }}
        audio={service}
        maxLines={1}
        overflow="visible"
        ink={palette.ink}
      />,
    );
    // Looks the element up on each call, because its key changes between active and idle.
    const word = () => view.container.querySelector<HTMLElement>("[data-key^='spoken-word-']")!;
    expect(word().dataset.key).toBe("spoken-word-apple-active");
    expect(word().dataset.light).toBe("true");
    // The style passed in has a shadow, so none here shows that the active word overrides it.
    expect(word().querySelector<HTMLElement>("span")!.style.textShadow).toBe("none");
    // With animations off the word keeps its gold but the light stays still.
    act(() => {
      appLifecycle.update({ disableAnimations: true });
    });
    expect([word().dataset.key, word().dataset.light]).toEqual(["spoken-word-apple-active", "false"]);
    act(() => {
      // Turned back on because appLifecycle is shared by the tests in this file; the next one
      // relies on the platform allowing animations.
      appLifecycle.update({ disableAnimations: false });
    });
    act(() => {
      engine.report("completed", { position: 1200 });
    });
    expect(word().dataset.key).toBe("spoken-word-apple-idle");
  });

  it("keeps the light still under the learner's own reduced motion, whatever the platform says", async () => {
    const { service } = await playing(apple, "word");
    const view = render(
      <DisplaySettingsScope disableAnimations>
        <SpokenWord
          card={apple}
          style={{}}
          audio={service}
          maxLines={1}
          overflow="visible"
          ink={palette.ink}
        />
      </DisplaySettingsScope>,
    );
    // Only the surrounding scope disables animations here. The word still counts as active, so
    // reduced motion stops the light without hiding that the word is playing.
    const word = view.container.querySelector<HTMLElement>("[data-key^='spoken-word-']")!;
    expect([word.dataset.key, word.dataset.light]).toEqual(["spoken-word-apple-active", "false"]);
  });
});

describe("CardTextAudio", () => {
  // The options are spread, so a test that leaves out onPlayText passes no such prop at all.
  function tapTarget(
    options: { interactive: boolean; onPlayText?: (kind: AudioKind) => void },
    service: AudioService,
  ) {
    return render(
      <CardTextAudio card={apple} kind="sentence" audio={service} {...options}>
        <span>{apple.text}</span>
      </CardTextAudio>,
    );
  }

  it("is one button named by the sentence, and plays it through the deck's handler when given", () => {
    const { service } = newService();
    const onPlayText = vi.fn();
    const view = tapTarget({ interactive: true, onPlayText }, service);
    const button = view.getByRole("button", { name: "朗读例句：" + apple.text });
    expect(button.dataset.key).toBe("text-audio-sentence-apple");
    fireEvent.click(button);
    expect(onPlayText).toHaveBeenCalledWith("sentence");
    // The handler replaces the built-in playback. Had the component also started the clip itself,
    // the service would now hold one.
    expect(service.clip).toBeUndefined();
  });

  it("plays the clip itself without a handler, and nothing while the card is not live", () => {
    const { service } = newService();
    const idle = tapTarget({ interactive: false }, service);
    fireEvent.click(idle.getByRole("button"));
    // The target is still found as a button when it is not live; it is marked with aria-disabled,
    // and the click starts nothing.
    expect(idle.getByRole("button").getAttribute("aria-disabled")).toBe("true");
    expect(service.clip).toBeUndefined();
    // Queries returned by render search the whole document body, so with both targets mounted the
    // next getByRole would find two buttons and throw.
    idle.unmount();
    const live = tapTarget({ interactive: true }, service);
    fireEvent.click(live.getByRole("button"));
    expect(service.clip?.same(AudioClip.forWord(apple, "sentence"))).toBe(true);
  });
});

describe("CardAudio", () => {
  // Searches the view's own container, because one test has two audio buttons mounted at the same
  // time.
  const button = (view: ReturnType<typeof render>) =>
    view.container.querySelector<HTMLButtonElement>("button")!;

  it("follows its clip through loading, playing, completion and failure", async () => {
    const { engine, service } = newService();
    engine.duration = 1200;
    const view = render(<CardAudio audio={service} card={apple} kind="word" interactive />);
    const state = () => [
      button(view).dataset.audioIcon,
      button(view).getAttribute("aria-label"),
      button(view).disabled,
    ];
    expect(state()).toEqual(["speaker", "播放单词发音", false]);
    // Keeps the load pending until release is called, so that the loading state lasts long enough
    // to be checked.
    const release = engine.hold("load");
    act(() => {
      fireEvent.click(button(view));
    });
    expect(state()).toEqual(["hourglass", "停止单词发音", false]);
    // The async form of act also applies the updates that follow once the released load has
    // settled.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    await act(async () => {
      // The service calls play on the engine some time after the load finishes. Waiting for that
      // call keeps the playing report from arriving too early.
      await vi.waitFor(() => {
        expect(engine.calls).toContain("play");
      });
      engine.report("playing", { position: 10 });
    });
    expect(state()).toEqual(["stop", "停止单词发音", false]);
    act(() => {
      // After an error the button offers a retry: the icon, label and visible text change, and a
      // status element announces the failure.
      engine.report("error");
    });
    expect(state()).toEqual(["refresh", "重试单词发音", false]);
    expect(button(view).textContent).toBe("重试");
    expect(view.getByRole("status").textContent).toBe("发音暂时无法播放，轻点重试，单词发音");
  });

  it("for the sentence while the word of the same card plays: a speaker that plays the sentence", async () => {
    const { service } = await playing(apple, "word");
    const view = render(<CardAudio audio={service} card={apple} kind="sentence" interactive />);
    expect(button(view).dataset.audioIcon).toBe("speaker");
    act(() => {
      fireEvent.click(button(view));
    });
    // The sentence has taken the word's place as the service's clip, so one tap is enough to
    // switch.
    expect(service.clip?.kind).toBe("sentence");
  });

  it("is disabled while the card is not live, except that a playing clip can still be stopped", async () => {
    const { service } = await playing(apple, "word");
    const word = render(<CardAudio audio={service} card={apple} kind="word" interactive={false} />);
    // Both buttons are rendered with interactive false. This one stays enabled because its own
    // clip is playing and it acts as the stop button; the sentence's button has nothing to stop.
    expect([button(word).dataset.audioIcon, button(word).disabled]).toEqual(["stop", false]);
    const sentenceButton = render(
      <CardAudio audio={service} card={apple} kind="sentence" interactive={false} />,
    );
    expect(button(sentenceButton).disabled).toBe(true);
  });

  it.each([
    ["idle", "例句朗读"],
    ["playing", "停止朗读"],
  ] as const)("the labelled form reads %s as %s", async (phase, label) => {
    // The idle case uses a service that has been given no clip, the other one whose sentence is
    // already playing.
    const audio = phase === "idle" ? newService() : await playing(apple, "sentence");
    const view = render(
      <CardAudio audio={audio.service} card={apple} kind="sentence" labelled interactive />,
    );
    expect(button(view).dataset.key).toBe("menu-audio-sentence");
    expect(button(view).textContent).toBe(label);
  });
});
