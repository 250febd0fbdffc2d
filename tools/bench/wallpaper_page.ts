// Runs in the benchmark's page (a source module of the dev server): the app's refresher with the
// real posters, the browser's file system and the browser's wallpaper channel.
import { decodeBitmap } from "../../src/platform/browser/bitmap_image_decoder.ts";
import { WallpaperPoster } from "../../src/features/wallpaper/wallpaper_poster.ts";
import { WordCard, type WordCardFields } from "../../src/models/word_card.ts";
import { FetchAssetBundle } from "../../src/platform/browser/fetch_asset_bundle.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../src/platform/browser/opfs_file_system.ts";
import { installWallpaperChannel } from "../../src/platform/browser/wallpaper_channel.ts";
import {
  LearningWallpaper,
  LocalWallpaperFiles,
  WALLPAPER_DIRECTORY,
  WallpaperSelection,
} from "../../src/services/learning_wallpaper.ts";
import { LocalMedia } from "../../src/services/local_media.ts";

/**
 * Lists the fields by name so that a card can be rebuilt with some of them replaced; a field left
 * out here would be missing from the copies.
 */
function fieldsOf(c: WordCard): WordCardFields {
  return {
    ...{ id: c.id, cardNumber: c.cardNumber, word: c.word, phonetic: c.phonetic, part: c.part },
    ...{ meaning: c.meaning, text: c.text, translation: c.translation, target: c.target, hint: c.hint },
    ...{ image: c.image, wordAudio: c.wordAudio, sentenceAudio: c.sentenceAudio, theme: c.theme },
  };
}

/** 50 distinct cards made from the built-in ones (their photos and texts, new ids). */
async function fiftyCards(): Promise<WordCard[]> {
  const catalog = (await (await fetch("/assets/data/catalog.json")).json()) as { words: unknown[] };
  const built = catalog.words.map((json) => WordCard.fromJson(json));
  return Array.from({ length: 50 }, (_, i) => {
    // Cycles through the built-in cards: with 20 of them, i = 23 takes the card at index 3 and
    // numbers it 24. The index at the end of the id keeps ids distinct when a base card repeats.
    const base = built[i % built.length]!;
    return new WordCard({ ...fieldsOf(base), id: `${base.id}-${i}`, cardNumber: i + 1 });
  });
}

export interface WallpaperBenchResult {
  /**
   * Runs from just before the refresh is requested to the notification that ends it.
   */
  readonly seconds: number;
  readonly posters: number;
  readonly files: number;
  /**
   * The benchmark treats any value other than undefined as a failed refresh.
   */
  readonly message: string | undefined;
}

/**
 * Set by prepare() and read by run(), so both calls must reach the same instance of this module in
 * the same page.
 */
let prepared: { run: () => Promise<WallpaperBenchResult> } | undefined;

/** Sets up an empty poster folder and 50 cards, outside the measured part. */
export async function prepare(): Promise<void> {
  const fileSystem = new OpfsFileSystem();
  const directories = new OpfsAppDirectories(fileSystem);
  const posters = new WallpaperPoster(
    new LocalMedia({
      assets: new FetchAssetBundle(location.origin + "/"),
      fileSystem,
      decodeImage: decodeBitmap,
    }),
  );
  installWallpaperChannel();
  const root = `${await directories.applicationSupport()}/${WALLPAPER_DIRECTORY}`;
  // Posters left by an earlier run would otherwise add to the ".png" count taken at the end.
  await fileSystem.delete(root, { recursive: true });
  const cards = await fiftyCards();
  const wallpaper = new LearningWallpaper({
    files: new LocalWallpaperFiles(fileSystem, directories),
    renderer: posters,
  });
  const selection = new WallpaperSelection({ cards, reveal: true, title: "bench", ready: true });
  // The closure disposes its wallpaper when it finishes, so it serves one measurement; the
  // benchmark opens a new page and prepares again for each slowdown.
  prepared = {
    run: async () => {
      const started = performance.now();
      // The listener is attached before synchronize() so that no notification is missed. It waits
      // until generation has stopped with either applied posters or a message, so a refresh that
      // ends in a message also ends the wait.
      const done = new Promise<void>((resolve) => {
        wallpaper.addListener(() => {
          if (!wallpaper.generating && (wallpaper.applied || wallpaper.message !== undefined)) resolve();
        });
      });
      wallpaper.synchronize(selection, true);
      await done;
      const seconds = (performance.now() - started) / 1000;
      // Listed after the clock has been read, so the directory scan is not part of the measured
      // time.
      const files = (await fileSystem.list(root)).filter((entry) => entry.name.endsWith(".png")).length;
      wallpaper.dispose();
      return { seconds, posters: wallpaper.appliedCount, files, message: wallpaper.message };
    },
  };
}

/** Renders and stores the 50 posters through one automatic refresh. */
export function run(): Promise<WallpaperBenchResult> {
  if (!prepared) throw new Error("prepare() first");
  return prepared.run();
}
