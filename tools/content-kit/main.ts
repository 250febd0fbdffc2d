import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { buildCovers } from "./covers.ts";
import { buildFonts } from "./fonts.ts";
import { buildLibrary } from "./build_library.ts";
import { buildStarter } from "./build_starter.ts";
import { Stamps } from "./stamps.ts";

/*
 * npm run content [-- fonts|starter|library|covers ...] [--jobs=N]
 * Regenerates the packaged starter cards, the sample library sources and the fonts from the
 * text sources under content/. Only stale files are rendered again (see content/kit-stamps.json).
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const args = process.argv.slice(2);
const jobsArg = args.find((a) => a.startsWith("--jobs="));
const jobs = jobsArg === undefined ? Math.max(1, availableParallelism() - 1) : Number(jobsArg.slice(7));
const steps = args.filter((a) => !a.startsWith("--"));
const wanted = (step: string): boolean => steps.length === 0 || steps.includes(step);

// Several cards render at once; one libvips thread each keeps the machine from oversubscribing.
sharp.concurrency(1);
const stamps = await Stamps.open(join(root, "content/kit-stamps.json"));
try {
  if (wanted("fonts")) await buildFonts(root);
  if (wanted("starter")) await buildStarter(root, stamps, jobs);
  if (wanted("library")) await buildLibrary(root, stamps, jobs);
  if (wanted("covers")) await buildCovers(root, stamps);
} finally {
  await stamps.save();
}
console.log("Content is up to date. Run `npm run publish-content` to package the library.");
