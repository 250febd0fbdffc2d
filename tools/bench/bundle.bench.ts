// What the production build loads before the first card, by chunk: the scripts (and style
// sheets) a fresh phone profile fetched before its first card was on screen, with their sizes as
// built and gzipped (level 9, as a static host compresses them). Target: JavaScript ≤ 100 KB gzip.
import { gzipSync } from "node:zlib";
import { FIRST_CARD_MARKER, firstCardTime, phoneContext, startBenchApp } from "./browser_app.ts";

/**
 * Started outside the try, so a build that fails leaves nothing for the finally block to close.
 */
const app = await startBenchApp();
try {
  const context = await phoneContext(app.browser);
  // Added to the context before the page exists, so the marker is observing the document before
  // the app's own scripts run.
  await context.addInitScript(FIRST_CARD_MARKER);
  const page = await context.newPage();
  await page.goto(app.url, { waitUntil: "commit" });
  // Milliseconds since navigation start, the same clock as a resource entry's `startTime`, so the
  // two can be compared directly below.
  const first = await firstCardTime(page);
  // Goes by when a fetch began: a script requested at 180 ms counts for a card at 400 ms even if
  // it arrived later.
  const loaded = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < until && /\.(js|css)$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.name),
    first,
  );
  // The other half of the split; an entry that starts exactly at `first` belongs here, so no
  // script is in both lists.
  const later = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime >= until && /\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.name),
    first,
  );
  await context.close();

  // Fetches from Node while the preview server is still up and compresses each file on its own, so
  // the figures don't depend on how the server encoded its responses.
  const sizeOf = async (url: string) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  // Decimal kilobytes: 123456 bytes print as 123.5 KB.
  const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7) + " KB";
  const table = async (urls: readonly string[]) => {
    const rows = await Promise.all(urls.map(async (url) => ({ url, ...(await sizeOf(url)) })));
    rows.sort((a, b) => b.gzip - a.gzip);
    for (const row of rows)
      console.log(`  ${new URL(row.url).pathname.padEnd(48)} ${kb(row.raw)} built  ${kb(row.gzip)} gzip`);
    return rows;
  };
  console.log(`fresh phone profile, first card at ${first.toFixed(0)} ms (unthrottled)`);
  console.log("loaded before the first card:");
  const before = await table(loaded);
  // Adds gzip sizes only; with no matching rows the sum is 0.
  const total = (rows: readonly { url: string; gzip: number }[], ext: string) =>
    rows.filter((row) => row.url.endsWith(ext)).reduce((sum, row) => sum + row.gzip, 0);
  console.log(`JavaScript before the first card: ${kb(total(before, ".js"))} gzip (target ≤ 100 KB)`);
  console.log(`style sheets before the first card: ${kb(total(before, ".css"))} gzip`);
  console.log("scripts loaded after it:");
  const after = await table(later);
  console.log(`JavaScript after the first card: ${kb(total(after, ".js"))} gzip`);
} finally {
  await app.close();
}
