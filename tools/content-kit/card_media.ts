/*
 * Produces the photo, depth map, word audio and sentence audio of one card, making a part again
 * only when its stamp is stale or one of its files is gone. Scene, word and sentence each have a
 * stamp key of their own, so an edited sentence leaves the other two alone. Within each part the
 * files are written before the stamp is set, so a render or write that fails leaves no new stamp
 * behind. The sentence timing is kept as data in its stamp.
 */
import { access, mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { renderScene } from "./scene.ts";
import type { CardSource } from "./sources.ts";
import { speak } from "./speech.ts";
import { Stamps } from "./stamps.ts";
import { alignTokens, type TimedToken } from "./tokens.ts";

/**
 * Goes into the scene stamp, so raising it makes the photo and depth map of every card stale
 * although no card changed.
 */
const SCENE_VERSION = 2;
const SPEECH_VERSION = 2;

/** Where one card's generated files go. */
export interface MediaPaths {
  readonly photo: string;
  readonly depth: string;
  readonly wordAudio: string;
  readonly sentenceAudio: string;
}

export interface SentenceTiming {
  /** Seconds of the sentence audio. */
  readonly duration: number;
  readonly tokens: readonly TimedToken[];
}

async function exists(...paths: string[]): Promise<boolean> {
  try {
    await Promise.all(paths.map((p) => access(p)));
    return true;
  } catch {
    return false;
  }
}

async function write(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/** Renders whatever of the card's photo, depth map and audio is missing or stale; returns the sentence timing. */
export async function buildCardMedia(
  key: string,
  card: CardSource,
  paths: MediaPaths,
  stamps: Stamps,
): Promise<SentenceTiming> {
  const sceneStamp = Stamps.of({
    v: SCENE_VERSION,
    id: card.id,
    icons: card.icons,
    set: card.set,
    theme: card.theme,
  });
  if (!stamps.fresh(`${key}/scene`, sceneStamp) || !(await exists(paths.photo, paths.depth))) {
    const scene = await renderScene({ id: card.id, icons: card.icons, set: card.set, theme: card.theme });
    await write(paths.photo, scene.photo);
    await write(paths.depth, scene.depth);
    stamps.set(`${key}/scene`, sceneStamp);
  }
  const wordStamp = Stamps.of({ v: SPEECH_VERSION, word: card.word });
  if (!stamps.fresh(`${key}/word`, wordStamp) || !(await exists(paths.wordAudio))) {
    await write(paths.wordAudio, (await speak(card.word)).mp3);
    stamps.set(`${key}/word`, wordStamp);
  }
  const sentenceStamp = Stamps.of({ v: SPEECH_VERSION, text: card.text });
  const cached = stamps.fresh(`${key}/sentence`, sentenceStamp);
  // The stamp holds the only stored copy of the timing. A fresh stamp without data therefore still
  // leads to new speech.
  if (cached?.data !== undefined && (await exists(paths.sentenceAudio))) return cached.data as SentenceTiming;
  const speech = await speak(card.text);
  const timing: SentenceTiming = { duration: speech.duration, tokens: alignTokens(card.text, speech.tokens) };
  await write(paths.sentenceAudio, speech.mp3);
  stamps.set(`${key}/sentence`, sentenceStamp, timing);
  return timing;
}
