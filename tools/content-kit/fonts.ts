/*
 * Turns packaged WOFF2 fonts into TrueType files in the public assets, each with its licence
 * beside it. The external converter works on copies in a temporary directory, so the installed
 * packages stay untouched.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { tool } from "./tool.ts";
const require = createRequire(import.meta.url);

const FONTS = [
  { name: "Changa", pkg: "@fontsource-variable/changa", file: "changa-latin-wght-normal.woff2" },
  {
    name: "BodoniModa",
    pkg: "@fontsource-variable/bodoni-moda",
    file: "bodoni-moda-latin-wght-normal.woff2",
  },
] as const;

/** Converts the packaged WOFF2 fonts to TrueType (woff2_decompress) and ships their OFL licences. */
export async function buildFonts(root: string): Promise<void> {
  const out = join(root, "public/assets/fonts");
  await mkdir(out, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), "velunor-fonts-"));
  try {
    for (const font of FONTS) {
      // Resolving package.json yields the package's directory wherever it is installed.
      const pkgDir = dirname(require.resolve(`${font.pkg}/package.json`));
      const woff2 = join(work, `${font.name}.woff2`);
      await copyFile(join(pkgDir, "files", font.file), woff2);
      await tool("woff2_decompress", [woff2]);
      // The converter puts its result beside the input, under the same name with .ttf.
      const ttf = join(work, `${font.name}.ttf`);
      const head = await readFile(ttf);
      // This number opens a font with TrueType outlines; an OpenType font with CFF outlines starts
      // with "OTTO" and is refused.
      if (head.readUInt32BE(0) !== 0x00010000) throw new Error(`${font.name}: not a TrueType font`);
      await copyFile(ttf, join(out, `${font.name}.ttf`));
      await copyFile(join(pkgDir, "LICENSE"), join(out, `${font.name}-OFL.txt`));
    }
  } finally {
    // Runs after a failure too, so no temporary directory is left behind.
    await rm(work, { recursive: true, force: true });
  }
}
