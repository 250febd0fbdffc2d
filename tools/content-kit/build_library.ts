import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildCardMedia } from "./card_media.ts";
import { runPool } from "../../src/platform/worker_pool.ts";
import { cardTexts, readLibraryWords, type CardSource } from "./sources.ts";
import type { Stamps } from "./stamps.ts";
import type { TimedToken } from "./tokens.ts";

/** The card JSON of the publisher's source folder: texts, tokens and the sentence timings. */
export function libraryCardJson(
  card: CardSource,
  timing: { duration: number; tokens: readonly TimedToken[] },
): Record<string, unknown> {
  return {
    ...cardTexts(card),
    tokens: timing.tokens.map((t, i) => ({ id: `t${i}`, charStart: t.charStart, charEnd: t.charEnd })),
    original: {
      duration: timing.duration,
      timings: timing.tokens.map((t, i) => ({ tokenId: `t${i}`, start: t.start, end: t.end })),
    },
  };
}

/** JSON with one token or timing per line, so a diff of a card stays readable. */
function cardText(json: Record<string, unknown>): string {
  const rows = (items: unknown, indent: string): string =>
    `[\n${(items as unknown[]).map((item) => indent + JSON.stringify(item)).join(",\n")}\n${indent.slice(2)}]`;
  const lines = Object.entries(json).map(([key, value]) => {
    if (key === "tokens") return `  "tokens": ${rows(value, "    ")}`;
    if (key === "original") {
      const { duration, timings } = value as { duration: number; timings: unknown[] };
      return `  "original": {\n    "duration": ${duration},\n    "timings": ${rows(timings, "      ")}\n  }`;
    }
    return `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`;
  });
  return `{\n${lines.join(",\n")}\n}\n`;
}

/** Writes `content/library/cards/<id>/` for every card of `content/words/` and removes folders of dropped cards. */
export async function buildLibrary(root: string, stamps: Stamps, jobs: number): Promise<void> {
  const cards = await readLibraryWords(root);
  const dir = join(root, "content/library/cards");
  await mkdir(dir, { recursive: true });
  const wanted = new Set(cards.map((card) => card.id));
  for (const name of await readdir(dir)) {
    if (!wanted.has(name)) await rm(join(dir, name), { recursive: true, force: true });
  }
  await runPool(cards, jobs, async (card) => {
    const folder = join(dir, card.id);
    const timing = await buildCardMedia(
      `library/${card.id}`,
      card,
      {
        photo: join(folder, "image.jpg"),
        depth: join(folder, "depth.png"),
        wordAudio: join(folder, "word.mp3"),
        sentenceAudio: join(folder, "sentence.mp3"),
      },
      stamps,
    );
    await writeFile(join(folder, "card.json"), cardText(libraryCardJson(card, timing)));
    console.log(`library ${card.id}`);
  });
}
