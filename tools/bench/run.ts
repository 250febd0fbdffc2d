// `npm run bench`: runs every tools/bench/*.bench.ts in turn (or those named on the command
// line) and lets each print its own figures.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
  } catch {
    failed++;
    console.log(`!! ${name} failed`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
