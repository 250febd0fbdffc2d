/*
 * Loads one card and shows its front and back on a gesture surface, with the state a deck would
 * hold (turn, favourite, think first) kept locally. The loader comes in as a property, so the same
 * component serves built-in cards and prepared library cards. Until it resolves a placeholder is
 * rendered; after that, commands from gestures, keys and the back face go through one handler.
 * Query parameters give the starting state and fixed flags.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { CatalogRepository } from "../../../data/catalog_repository.ts";
import { CardCommand } from "../../../domain/card_command.ts";
import { WordCard } from "../../../models/word_card.ts";
import type { AssetBundle } from "../../../platform/asset_bundle.ts";
import { createBrowserAudioPlatform } from "../../../platform/browser/html_audio_player.ts";
import type { FileSystem } from "../../../platform/file_system.ts";
import { AudioClip, AudioService, type AudioKind } from "../../../services/audio_service.ts";
import { PlayerAudioEngine } from "../../../services/player_audio_engine.ts";
import { CardPalette } from "../../../theme/card_palette.ts";
import { CardBack } from "../faces/card_back.tsx";
import { CardFront } from "../faces/card_front.tsx";
import { CardGestureSurface } from "../gestures/card_gestures.tsx";
import { useSurfaceKeyboard } from "../keyboard/use_deck_keyboard.ts";
import { useOverlay } from "../../overlay/overlay_host.tsx";
import { CardTurn, CardViewport } from "../surface/card_layout.tsx";
import type { CardOptics } from "../motion/card_light.ts";

// The real faces of one card in the lab: a built-in card by id, or a made-up variant of it
// (keeping its id and so its photo and depth map) that stresses the layout. The query sets the
// face's inputs.

const LONG_WORD = "antidisestablishmentarianisms";

/**
 * Lists the card's fields by name so that a variant can spread them and override a few. A field
 * added to WordCard has to be added here too, or the variants lose it. An unknown kind returns the
 * base card itself.
 */
function madeUp(base: WordCard, kind: string): WordCard {
  const fields = {
    id: base.id,
    cardNumber: base.cardNumber,
    word: base.word,
    phonetic: base.phonetic,
    part: base.part,
    meaning: base.meaning,
    text: base.text,
    translation: base.translation,
    target: base.target,
    hint: base.hint,
    image: base.image,
    wordAudio: base.wordAudio,
    sentenceAudio: base.sentenceAudio,
    theme: base.theme,
    depth: base.depth,
    knowledge: base.knowledge,
    speechCues: base.speechCues,
  };
  // The target is set to the same long word that the new sentence contains, so the two still
  // match. The speech cues go, as they came with the replaced sentence.
  if (kind === "long")
    return new WordCard({
      ...fields,
      word: LONG_WORD,
      phonetic: "/ˌæntiˌdɪsɪˌstæblɪʃmənˈteəriənɪzəmz ˌæntiˌdɪsɪˌstæblɪʃ/",
      meaning: "反对政教分离主义（英语里常被举作最长的单词之一）",
      text: "Some people say antidisestablishmentarianisms is the longest word they know.",
      translation: "有些人说 antidisestablishmentarianisms 是他们知道的最长的单词。",
      target: LONG_WORD,
      speechCues: [],
    });
  if (kind === "parts") return new WordCard({ ...fields, part: "n. & v." });
  // Leaves the word, part, meaning and photo, and empties the rest of the text, to show the faces
  // with their optional content absent.
  if (kind === "bare")
    return new WordCard({
      ...fields,
      phonetic: "",
      text: "",
      translation: "",
      knowledge: undefined,
      speechCues: [],
    });
  return base;
}

/** The card the lab shows, with its place in its collection. */
export interface LabShown {
  readonly card: WordCard;
  readonly title: string;
  readonly index: number;
  readonly count: number;
}

export interface LabFacesOptions {
  /**
   * Must keep its identity between renders: the loading effect depends on it, and a new closure
   * from the parent would load the card again.
   */
  readonly load: () => Promise<LabShown>;
  readonly optics: CardOptics;
  readonly params: URLSearchParams;
  readonly reduced: boolean;
  readonly audio: AudioService | undefined;
}

/** A built-in card by the query's "card" id, made up by its "made" variant. */
export async function loadBuiltInCard(assets: AssetBundle, params: URLSearchParams): Promise<LabShown> {
  const catalogue = await new CatalogRepository({ bundle: assets }).load();
  const id = params.get("card") ?? "apple";
  const made = params.get("made");
  // An unknown id falls back to the first word, so a mistyped query still shows a card; only an
  // empty catalogue fails.
  const card = catalogue.words.find((word) => word.id === id) ?? catalogue.words[0];
  if (!card) throw new Error("No cards");
  // Index and count are fixed sample values, not the card's place in the catalogue.
  return {
    card: made ? madeUp(card, made) : card,
    title: params.get("title") ?? "体验卡",
    index: 3,
    count: 20,
  };
}

/** The lab's one audio service over the real engine and audio element (packaged clips only). */
export function createLabAudio(): AudioService {
  // The file system is an empty object standing where one is required, so this service must not be
  // asked for a "file:" clip. The library part builds its own service over the private file system
  // instead.
  const platform = createBrowserAudioPlatform({} as FileSystem, { baseUrl: location.origin + "/" });
  return new AudioService(new PlayerAudioEngine(undefined, { platform }));
}

export function LabFaces(props: LabFacesOptions): ReactNode {
  // The hooks all run before the early return for a missing card, because React needs the same
  // hooks in the same order on each render.
  const keys = useSurfaceKeyboard(useOverlay());
  const { params, load } = props;
  const [shown, setShown] = useState<LabShown | undefined>(undefined);
  const card = shown?.card;
  const [turn, setTurn] = useState(params.get("side") === "back" ? 1 : 0);
  const [favorite, setFavorite] = useState(params.has("favorite"));
  const [think, setThink] = useState(params.has("think"));
  const audio = props.audio;
  // StrictMode runs this effect twice in development, so the loader may be called twice;
  // prepareLibraryCard copes by sharing one promise. A failed load is only logged, and the
  // placeholder stays.
  useEffect(() => {
    let current = true;
    load().then(
      (loaded) => {
        // A result that arrives after unmount, or after the loader was replaced, is dropped, so an
        // old card cannot overwrite a newer one.
        if (current) setShown(loaded);
      },
      (error: unknown) => {
        console.warn("The lab could not load its card", error);
      },
    );
    return () => {
      current = false;
    };
  }, [load]);
  // Updater functions read the latest state, so the callback needs no dependencies and keeps its
  // identity. Commands other than flip and collect are accepted without effect.
  const onCommand = useCallback((command: CardCommand) => {
    if (command === CardCommand.flip) setTurn((t) => (t === 0 ? 1 : 0));
    if (command === CardCommand.collect) setFavorite((f) => !f);
    return Promise.resolve();
  }, []);
  const onPlayText = useCallback(
    (kind: AudioKind) => {
      // Does nothing until the card is loaded, or when the query turned audio off.
      if (card && audio) void audio.play(AudioClip.forWord(card, kind));
    },
    [audio, card],
  );
  // Runs before the card has arrived too, with an undefined theme, since the hook cannot be
  // skipped.
  const palette = useMemo(() => CardPalette.of(card?.theme), [card]);
  if (!shown || !card) return <div data-key="lab-faces-loading" />;
  const batch = params.has("batch");
  // Shared by both faces so that they agree on the card, its place and the favourite mark. The
  // batch label and its handler appear together or not at all.
  const common = {
    card,
    title: shown.title,
    index: shown.index,
    count: shown.count,
    favorite,
    batchLabel: batch ? "本批已掌握 2/20\n整本已掌握 12.5%" : undefined,
    onBatchLabel: batch ? () => undefined : undefined,
    audio,
    interactive: true,
    onPlayText,
  };
  return (
    <CardViewport>
      <CardGestureSurface
        wordId={card.id}
        label={card.word + " 卡牌" + (turn ? "背面" : "正面")}
        palette={palette}
        onCommand={onCommand}
        canInteract={() => true}
        onInteraction={(active) => {
          props.optics.gesture(active);
        }}
        disableAnimations={props.reduced}
        keys={keys}
      >
        <CardTurn
          turn={turn}
          front={
            <CardFront
              key={"front-" + card.id}
              {...common}
              onMore={() => undefined}
              thinkBeforeReveal={think}
            />
          }
          back={
            <CardBack
              key={"back-" + card.id}
              {...common}
              onCommand={(command) => void onCommand(command)}
              mastered={params.has("mastered")}
              audioEnabled={params.get("audioEnabled") !== "0"}
              exporting={params.has("exporting")}
            />
          }
        />
      </CardGestureSurface>
      <button
        type="button"
        hidden
        data-key="lab-toggle-think"
        onClick={() => {
          // The hidden button lets a script switch think-first on a mounted card, which the query
          // cannot do after loading.
          setThink((t) => !t);
        }}
      />
    </CardViewport>
  );
}
