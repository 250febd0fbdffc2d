// Run as its own process by library_scale: publishes one library source and prints the time and
// the process's peak resident memory as one JSON line, so the figure is the publisher's alone.
import { parseArgs } from "node:util";
import { publishLibrary } from "../publish/publish.ts";

const { values } = parseArgs({
  options: {
    source: { type: "string" },
    out: { type: "string" },
    assets: { type: "string" },
    config: { type: "string" },
  },
});
const started = performance.now();
const result = await publishLibrary({
  source: values.source,
  out: values.out,
  assetsOut: values.assets,
  configOut: values.config,
});
console.log(
  JSON.stringify({
    ms: performance.now() - started,
    peakBytes: process.resourceUsage().maxRSS * 1024,
    books: result.books,
    cards: result.cards,
    files: result.files,
  }),
);
