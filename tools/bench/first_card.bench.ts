// The first card in Chromium at BENCH_CPU_SLOWDOWN (4×), phone profile, production build with its
// service worker: a fresh profile and a returning learner (same profile, a new navigation),
// against a static page with one card's photo, word and meaning, in interleaved rounds.
// The first card counts when an element whose data-key starts with "photo-" holds a decoded
// photo, or when the developer readout shows the card's word (see FIRST_CARD_MARKER).
// Targets: ≤ 2× the static page (1.3× as the goal), fresh and returning.
import type { Page } from "@playwright/test";
import {
  FIRST_CARD_MARKER,
  firstCardTime,
  line,
  phoneContext,
  SLOWDOWN,
  startBenchApp,
  summary,
  throttle,
  untilControlled,
} from "./browser_app.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return firstCardTime(page);
}

/** What the page fetched before its first card, for the figures. */
async function fetchesBefore(page: Page, time: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < until && /\/assets\//.test(entry.name))
        .map(
          (entry) =>
            `${entry.startTime.toFixed(0).padStart(5)}–${(entry.startTime + entry.duration).toFixed(0).padStart(5)} ms  ${new URL(entry.name).pathname}`,
        ),
    time,
  );
}

const app = await startBenchApp();
try {
  const times = {
    staticFresh: [] as number[],
    appFresh: [] as number[],
    appReturning: [] as number[],
    staticReturning: [] as number[],
  };
  let trace: string[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const fresh = async (url: string) => {
      const context = await phoneContext(app.browser);
      await context.addInitScript(FIRST_CARD_MARKER);
      const page = await context.newPage();
      await throttle(page, SLOWDOWN);
      const first = await timedLoad(page, url);
      return { context, page, first };
    };
    const staticCard = await fresh(app.staticCard);
    const appCard = await fresh(app.url);
    if (round === 0) trace = await fetchesBefore(appCard.page, appCard.first);
    // A returning learner has the worker installed and the record saved.
    await untilControlled(appCard.page);
    await appCard.page.waitForTimeout(500);
    const appAgain = await timedLoad(appCard.page, app.url);
    const staticAgain = await timedLoad(staticCard.page, app.staticCard);
    await staticCard.context.close();
    await appCard.context.close();
    if (round < 0) continue; // warm-up
    times.staticFresh.push(staticCard.first);
    times.appFresh.push(appCard.first);
    times.appReturning.push(appAgain);
    times.staticReturning.push(staticAgain);
  }
  const ratio = (a: number[], b: number[]) => (summary(a).median / summary(b).median).toFixed(2);
  console.log(`${SLOWDOWN}× CPU slowdown, 390×844 phone profile, ${ROUNDS} interleaved rounds`);
  console.log(line("static page, fresh profile", times.staticFresh));
  console.log(
    line(
      "first card, fresh profile",
      times.appFresh,
      `  ${ratio(times.appFresh, times.staticFresh)}× static`,
    ),
  );
  console.log(line("static page, returning", times.staticReturning));
  console.log(
    line(
      "first card, returning learner",
      times.appReturning,
      `  ${ratio(times.appReturning, times.staticReturning)}× static`,
    ),
  );
  console.log("(target ≤ 2× the static page, 1.3× as the goal)");
  console.log("packaged assets fetched before the first card (fresh profile, round 1):");
  for (const entry of trace) console.log("  " + entry);
} finally {
  await app.close();
}
