// Figures for the content kit: one card's picture and depth map, and its word and sentence audio,
// rendered one at a time (a full run spreads cards over all cores). Needs the kit's tools.
import { execFileSync } from "node:child_process";
import sharp from "sharp";
import { renderScene, type SceneSet } from "../content-kit/scene.ts";
import { speak } from "../content-kit/speech.ts";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * One untimed call comes first, then each run is awaited before the next starts, so a sample never
 * includes work from another run. A rejected run ends the whole measurement.
 */
async function time(work: () => Promise<unknown>, runs: number): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * `execFileSync` throws when the shell exits with a non-zero status, which is how a missing
 * command becomes false. The name is placed in the shell text as it is, so pass plain command
 * names only.
 */
function installed(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// Limits sharp to one thread per image, so the figure does not depend on the number of cores.
sharp.concurrency(1);
const scenes: { icons: string[]; set: SceneSet }[] = [
  { icons: ["red-apple"], set: "table" },
  { icons: ["person-running", "trophy"], set: "ground" },
  { icons: ["kite"], set: "sky" },
  { icons: ["1st-place-medal", "2nd-place-medal", "3rd-place-medal"], set: "wall" },
];
let n = 0;
/**
 * The id is built before the scene is picked, so `n` has already moved on: the warm-up is
 * `bench-0` with the second scene. The eight measured runs then use each of the four scenes twice.
 */
const scene = await time(
  () => renderScene({ id: `bench-${n++}`, ...scenes[n % scenes.length]!, theme: "teal" }),
  8,
);
console.log(`scene (photo + depth map): ${scene.toFixed(0)} ms median`);

if (!installed("festival") || !installed("ffmpeg")) {
  console.log("speech: skipped (festival and ffmpeg are not installed)");
} else {
  const word = await time(() => speak("improve"), 5);
  const sentence = await time(() => speak("Reading every day will improve your English."), 5);
  console.log(
    `word audio: ${word.toFixed(0)} ms median; sentence audio with timings: ${sentence.toFixed(0)} ms median`,
  );
  // Adds the three medians: 1200, 150 and 400 ms would print 1.75 s.
  console.log(`one card: ${((scene + word + sentence) / 1000).toFixed(2)} s`);
}
