import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SpeechCue } from "../../src/models/speech_cue.ts";
import { buildCardMedia, type SentenceTiming } from "./card_media.ts";
import { runPool } from "../../src/platform/worker_pool.ts";
import { cardTexts, readStarterCards, type CardSource } from "./sources.ts";
import type { Stamps } from "./stamps.ts";

interface CollectionSource {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly wordIds: readonly string[] | "every card";
}

interface StarterSource {
  readonly contentVersion: string;
  readonly defaultCollection: string;
  readonly collectionAliases: Readonly<Record<string, string>>;
  readonly collections: readonly CollectionSource[];
}

/** Cues of a packaged card are used as stored, so they carry readable display windows already. */
export function cuesOf(timing: SentenceTiming): ReturnType<SpeechCue["toJson"]>[] {
  const spoken = timing.tokens.map(
    (t) =>
      new SpeechCue({
        start: t.charStart,
        end: t.charEnd,
        startMs: Math.round(t.start * 1000),
        endMs: Math.round(t.end * 1000),
        displayStartMs: Math.round(t.start * 1000),
        displayEndMs: Math.round(t.end * 1000),
      }),
  );
  return SpeechCue.readableWindows(spoken).map((cue) => cue.toJson());
}

function cardJson(card: CardSource): Record<string, unknown> {
  return {
    ...cardTexts(card),
    image: `assets/images/${card.id}.jpg`,
    wordAudio: `assets/audio/word-${card.id}.mp3`,
    sentenceAudio: `assets/audio/${card.id}.mp3`,
    theme: card.theme,
    ...(card.knowledge === undefined ? {} : { knowledge: card.knowledge }),
  };
}

/** The packaged starter cards: catalog.json, speech_timings.json and every card's photo, depth map and audio. */
export async function buildStarter(root: string, stamps: Stamps, jobs: number): Promise<void> {
  const cards = await readStarterCards(root);
  const source = JSON.parse(
    await readFile(join(root, "content/starter/collections.json"), "utf8"),
  ) as StarterSource;
  const assets = join(root, "public/assets");
  const timings = new Map<string, SentenceTiming>();
  await runPool(cards, jobs, async (card) => {
    const timing = await buildCardMedia(
      `starter/${card.id}`,
      card,
      {
        photo: join(assets, "images", `${card.id}.jpg`),
        depth: join(assets, "depth", `${card.id}.png`),
        wordAudio: join(assets, "audio", `word-${card.id}.mp3`),
        sentenceAudio: join(assets, "audio", `${card.id}.mp3`),
      },
      stamps,
    );
    timings.set(card.id, timing);
    console.log(`starter ${card.id}`);
  });
  const ids = cards.map((card) => card.id);
  const catalog = {
    schemaVersion: 1,
    contentVersion: source.contentVersion,
    defaultCollection: source.defaultCollection,
    collectionAliases: source.collectionAliases,
    words: cards.map(cardJson),
    collections: source.collections.map((c) => ({
      id: c.id,
      title: c.title,
      description: c.description,
      wordIds: c.wordIds === "every card" ? ids : c.wordIds,
    })),
  };
  const speech = {
    schemaVersion: 1,
    words: Object.fromEntries(
      cards.map((card) => [
        card.id,
        { text: card.text, audio: `assets/audio/${card.id}.mp3`, cues: cuesOf(timings.get(card.id)!) },
      ]),
    ),
  };
  await mkdir(join(assets, "data"), { recursive: true });
  await writeFile(join(assets, "data/catalog.json"), JSON.stringify(catalog, null, 2) + "\n");
  await writeFile(join(assets, "data/speech_timings.json"), JSON.stringify(speech) + "\n");
}
