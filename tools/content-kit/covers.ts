/*
 * Draws book covers as SVG with up to three emoji on top, and stores them as JPEG in the library
 * sources. One run first removes files that no cover entry asks for, then goes through the
 * entries, skips those with a fresh stamp and all files present, and draws the rest. A book's
 * stamp is set only after its files are written, so an interrupted cover is drawn again next time.
 */
import { access, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { emojiSvg } from "./emoji.ts";
import { Stamps } from "./stamps.ts";

/**
 * Raise this when the drawing changes; otherwise existing covers keep a fresh stamp and stay as
 * they are.
 */
const COVER_VERSION = 2;
const WIDTH = 600;
const HEIGHT = 900;
/**
 * Limit for the display image only; the thumbnail is not measured.
 */
const MAX_BYTES = 350_000;
const LETTERING = "WenQuanYi Micro Hei";

interface CoverSource {
  readonly book: string;
  readonly colour: string;
  readonly icons: readonly string[];
  /** False for a cover shipped without a thumbnail: the app then fetches the display image itself. */
  readonly thumbnail?: boolean;
}

interface BookSource {
  readonly id: string;
  readonly title: string;
  readonly publisher?: string;
  readonly series?: string;
  readonly volume?: string;
  readonly wordCount?: number;
  readonly cards: readonly string[];
}

async function present(paths: readonly string[]): Promise<boolean> {
  try {
    await Promise.all(paths.map((p) => access(p)));
    return true;
  } catch {
    return false;
  }
}

function escapeXml(text: string): string {
  // The ampersand must go first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Breaks a Chinese title into lines of at most `perLine` characters, preferring the breaks it has. */
export function titleLines(title: string, perLine: number): string[] {
  const lines: string[] = [];
  // A bracketed note such as "（样例）" stays whole, on the line it fits.
  for (const part of title.split(/[ ：]|(?=（)/).filter((p) => p !== "")) {
    const last = lines.at(-1);
    // The extra 1 is the joining space: with 9 per line, parts of 4 and 4 characters share a line,
    // while 5 and 4 need 10 and do not. Array.from counts code points, so a character outside the
    // basic plane counts once.
    if (last !== undefined && Array.from(last).length + Array.from(part).length + 1 <= perLine) {
      lines[lines.length - 1] = `${last} ${part}`;
      continue;
    }
    const chars = Array.from(part);
    // A part longer than a line is cut hard: 20 characters at 9 per line become 9, 9 and 2.
    for (let i = 0; i < chars.length; i += perLine) lines.push(chars.slice(i, i + perLine).join(""));
  }
  return lines;
}

function coverSvg(book: BookSource, cover: CoverSource): string {
  const lines = titleLines(book.title, 9);
  // Three or more lines get the smaller lettering. The baselines are then 60 apart (190, 250, 310)
  // instead of 68.
  const size = lines.length > 2 ? 46 : 54;
  const title = lines
    .map(
      (line, i) => `<text x="60" y="${190 + i * (size + 14)}" font-size="${size}">${escapeXml(line)}</text>`,
    )
    .join("");
  // Absent and empty parts are dropped so that the separator never stands beside nothing.
  const byline = [book.publisher, book.series, book.volume].filter((t) => t !== undefined && t !== "");
  // Without a stated word count, the number of listed cards is printed.
  const words = `${book.wordCount ?? book.cards.length} 词`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${cover.colour}"/><stop offset="1" stop-color="#101418"/></linearGradient>
<linearGradient id="spine" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.45"/><stop offset="0.07" stop-color="#000" stop-opacity="0"/><stop offset="0.1" stop-color="#fff" stop-opacity="0.08"/><stop offset="0.14" stop-color="#fff" stop-opacity="0"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.66" r="0.42"><stop offset="0" stop-color="#fff1d5" stop-opacity="0.28"/><stop offset="1" stop-color="#fff1d5" stop-opacity="0"/></radialGradient>
<filter id="paper"><feTurbulence type="fractalNoise" baseFrequency="0.8" numOctaves="2" seed="7"/><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 0.06 0"/><feComposite in2="SourceGraphic" operator="in"/></filter>
</defs>
<rect width="100%" height="100%" fill="url(#bg)"/>
<rect width="100%" height="100%" fill="#fff" filter="url(#paper)"/>
<rect width="100%" height="100%" fill="url(#glow)"/>
<rect x="60" y="70" width="480" height="3" fill="#e9d39e"/>
<g font-family="${LETTERING}" fill="#fff1d5" font-weight="bold">${title}</g>
<text x="60" y="${190 + lines.length * (size + 14) + 10}" font-family="${LETTERING}" font-size="22" fill="#e9d39e">${escapeXml(byline.join(" · "))}</text>
<rect x="60" y="800" width="480" height="2" fill="#e9d39e" opacity="0.7"/>
<text x="60" y="846" font-family="${LETTERING}" font-size="26" fill="#fff1d5">${escapeXml(words)}</text>
<text x="540" y="846" text-anchor="end" font-family="DejaVu Serif" font-size="24" fill="#e9d39e" letter-spacing="3">VELUNOR</text>
<rect width="100%" height="100%" fill="url(#spine)"/>
</svg>`;
}

async function renderCover(book: BookSource, cover: CoverSource): Promise<Buffer> {
  const icons: OverlayOptions[] = [];
  const layout = [
    { size: 230, x: 185, y: 470 },
    { size: 130, x: 70, y: 620 },
    { size: 130, x: 400, y: 620 },
  ];
  // The cut to three matches the three slots, which is what makes the non-null assertion below
  // hold.
  for (const [i, name] of cover.icons.slice(0, 3).entries()) {
    const slot = layout[i]!;
    icons.push({ input: Buffer.from(emojiSvg(name, slot.size)), left: slot.x, top: slot.y });
  }
  // Tries qualities 86, 78, 70, 62 and 54 and returns the first result that fits. Each try starts
  // from the SVG, so losses do not add up.
  for (let quality = 86; quality >= 50; quality -= 8) {
    const jpeg = await sharp(Buffer.from(coverSvg(book, cover)))
      .composite(icons)
      .flatten({ background: "#000" })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (jpeg.length <= MAX_BYTES) return jpeg;
  }
  throw new Error(`Cover of ${book.id} does not fit in ${MAX_BYTES} bytes`);
}

/** Draws the approved covers of `content/covers.json` (display 600 x 900 and thumbnail 200 x 300) into the library sources. */
export async function buildCovers(root: string, stamps: Stamps): Promise<void> {
  const covers = JSON.parse(await readFile(join(root, "content/covers.json"), "utf8")) as CoverSource[];
  const library = JSON.parse(await readFile(join(root, "content/library/library.json"), "utf8")) as {
    books: BookSource[];
  };
  const dir = join(root, "content/library/covers");
  await mkdir(dir, { recursive: true });
  // Switching an entry to `thumbnail: false` takes its thumbnail name out of this set, and the
  // loop below then deletes the old file.
  const wanted = new Set(
    covers.flatMap((c) => [`${c.book}.jpg`, ...(c.thumbnail === false ? [] : [`${c.book}.thumb.jpg`])]),
  );
  for (const name of await readdir(dir)) {
    // Whatever is not wanted goes, so nothing made by hand can be kept in this directory.
    if (!wanted.has(name)) await rm(join(dir, name));
  }
  for (const cover of covers) {
    const book = library.books.find((b) => b.id === cover.book);
    if (book === undefined) throw new Error(`content/covers.json: no book ${cover.book}`);
    // The card list is replaced by its length, the only thing the drawing takes from it. Swapping
    // one card for another keeps the cover fresh; adding one redraws it.
    const stamp = Stamps.of({ v: COVER_VERSION, cover, book: { ...book, cards: book.cards.length } });
    const files = [
      join(dir, `${book.id}.jpg`),
      ...(cover.thumbnail === false ? [] : [join(dir, `${book.id}.thumb.jpg`)]),
    ];
    if (stamps.fresh(`cover/${book.id}`, stamp) && (await present(files))) continue;
    const display = await renderCover(book, cover);
    await writeFile(files[0]!, display);
    // The second path exists only for covers with a thumbnail. It is scaled from the finished
    // display image, exactly a third of 600 x 900, so nothing is cropped.
    if (files[1] !== undefined) {
      await writeFile(
        files[1],
        await sharp(display).resize(200, 300).jpeg({ quality: 82, mozjpeg: true }).toBuffer(),
      );
    }
    stamps.set(`cover/${book.id}`, stamp);
    console.log(`cover ${book.id}`);
  }
}
