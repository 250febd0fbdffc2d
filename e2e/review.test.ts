import { expect, test, type Locator, type Page } from "@playwright/test";
import { evenly, touchDrag } from "./support/card_lab.ts";

// The review of mastered cards and the progress page in the built app: cards mastered on one day,
// the clock moved past their reviews, the review taken from the completion card with swipes and
// keys, an answer taken back, and the schedule found again after a reload.

const CONTENT_HOSTS = /^http:\/\/127\.0\.0\.1:(4890|4891)\//;
const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`).first();
const review = (page: Page, name: string): Locator =>
  page.locator(`[data-key="review-deck"] [data-key="${name}"]`).first();

// The learning day is local; the times below are Beijing times.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });

test.beforeEach(async ({ page }) => {
  await page.route(CONTENT_HOSTS, (route) => route.abort());
});

interface Probe {
  mastered: string[];
  busy: boolean;
  /** Card id to [reps, lapses, due]. */
  reviews: Record<string, [number, number, number]>;
}

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const deck = window.__cardDeck!;
    const state = deck.controller.session.snapshot;
    const reviews: Record<string, [number, number, number]> = {};
    for (const [id, card] of state.reviews.cards()) reviews[id] = [card.reps, card.lapses, card.due];
    return { mastered: [...state.mastered], busy: deck.controller.busy, reviews };
  });
}

/** Resolves once no animation on the page runs: a page that slides in has arrived. */
async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const running = document.getAnimations().filter((a) => a.playState === "running");
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        return document.getAnimations().filter((a) => a.playState === "running").length;
      }),
    )
    .toBe(0);
}

async function openDeck(page: Page): Promise<void> {
  await page.goto("./");
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
}

/** A slow swipe along dy on the review deck's card. */
async function swipeReview(page: Page, dy: number): Promise<void> {
  // Not while the page still slides in: the finger would start where the card no longer is.
  await animationsDone(page);
  const box = await page.locator('[data-key="review-deck"] [data-key="card-turn-surface"]').boundingBox();
  if (!box) throw new Error("No review card");
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height * 0.3 }, evenly(0, dy, 500));
}

async function answered(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const p = await probe(page);
      return !p.busy && Object.values(p.reviews).reduce((sum, [reps]) => sum + reps, 0);
    })
    .toBe(3 + count);
}

test("mastered cards come back for review after their interval, and the progress page shows the days", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const masteredAt = new Date("2026-03-10T10:00:00+08:00");
  await page.clock.setFixedTime(masteredAt);
  await openDeck(page);
  // A book of 36 words in batches of 3, as the bookshelf would start it.
  await page.evaluate(() =>
    window.__cardDeck!.controller.change((s) => {
      s.startBook("all", { batchSize: 3 });
    }),
  );
  const surface = key(page, "card-turn-surface");
  for (let i = 0; i < 3; i++) {
    await surface.focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => (await probe(page)).mastered.length).toBe(i + 1);
  }
  await expect(key(page, "batch-completion")).toBeVisible();
  await expect.poll(async () => Object.keys((await probe(page)).reviews).length).toBe(3);
  // Nothing is due yet: no review is offered.
  await expect(key(page, "batch-review")).toHaveCount(0);

  // Ten days later every first review is due.
  await page.clock.setFixedTime(new Date("2026-03-20T10:00:00+08:00"));
  await page.reload();
  await expect(key(page, "batch-completion")).toBeVisible({ timeout: 20_000 });
  await expect(key(page, "batch-review")).toHaveText("今日复习 3 词");
  await key(page, "batch-review").click();
  await expect(key(page, "review-deck")).toBeVisible();
  await expect(review(page, "review-remaining")).toHaveText("还剩 3 词");
  // The card has the focus, as on the deck: Space turns it instead of pressing a button.
  await expect(review(page, "card-turn-surface")).toBeFocused();
  await page.keyboard.press("Space");
  await expect(key(page, "review-deck")).toBeVisible();
  await page.keyboard.press("Space");

  await swipeReview(page, -260);
  await answered(page, 1);
  await expect(review(page, "review-notice-text")).toHaveText(/^\d+ 天后再复习$/);
  await page.keyboard.press("ArrowDown");
  await answered(page, 2);
  await expect(review(page, "review-notice-text")).toHaveText("10 分钟后再复习");
  await page.keyboard.press("ArrowUp");
  await answered(page, 3);
  // The forgotten card comes back within the sitting; forgotten again, then taken back.
  await expect(review(page, "review-remaining")).toHaveText("还剩 1 词");
  await swipeReview(page, 260);
  await answered(page, 4);
  await review(page, "review-undo").click();
  await answered(page, 3);
  await expect(review(page, "review-remaining")).toHaveText("还剩 1 词");
  await page.keyboard.press("ArrowUp");
  await answered(page, 4);
  await expect(review(page, "review-done")).toContainText("复习 4 次，记得 3 次");
  await expect(review(page, "review-done-close")).toBeFocused();
  const kept = (await probe(page)).reviews;
  expect(
    Object.values(kept)
      .map(([reps, lapses]) => [reps, lapses])
      .sort(),
  ).toEqual([
    [2, 0],
    [2, 0],
    [3, 1],
  ]);
  for (const [, , due] of Object.values(kept))
    expect(due).toBeGreaterThan(Date.parse("2026-03-20T10:00:00+08:00"));
  await review(page, "review-done-close").click();
  await expect(key(page, "review-deck")).toHaveCount(0);

  await page.reload();
  await expect(key(page, "batch-completion")).toBeVisible({ timeout: 20_000 });
  expect((await probe(page)).reviews).toEqual(kept);
  await expect(key(page, "batch-review")).toHaveCount(0);

  // The completion card has no "more" button; the menu opens from the keyboard.
  await key(page, "card-turn-surface").focus();
  await page.keyboard.press("m");
  await key(page, "menu-progress").click();
  await expect(key(page, "progress-page")).toBeVisible();
  const bar = (chart: string, day: string) =>
    page.locator(`[data-key="${chart}-bar"][data-day="${day}"]`).getAttribute("data-value");
  expect(await bar("progress-mastered", "2026-03-10")).toBe("3");
  expect(await bar("progress-reviews", "2026-03-20")).toBe("4");
  await expect(key(page, "progress-mastered-text")).toContainText("3月10日：掌握 3 词");
  await expect(key(page, "progress-reviews-text")).toContainText("3月20日：复习 4 次，记得 3 次");
  await expect(key(page, "progress-retention")).toHaveText("复习记住 75%");
});

for (const [width, height] of [
  [390, 844],
  [844, 390],
  [820, 1180],
] as const) {
  test(`the review deck and the progress page fit ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.clock.setFixedTime(new Date("2026-03-10T10:00:00+08:00"));
    await openDeck(page);
    await key(page, "card-turn-surface").focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => Object.keys((await probe(page)).reviews).length).toBe(1);
    await page.clock.setFixedTime(new Date("2026-03-20T10:00:00+08:00"));
    await page.reload();
    await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });

    const inView = async (locator: Locator) => {
      await animationsDone(page);
      const box = await locator.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height + 0.5);
    };
    await key(page, "card-more").click();
    await key(page, "menu-review").click();
    await expect(key(page, "review-deck")).toBeVisible();
    for (const name of ["review-close", "review-remaining", "review-forgot", "review-remembered"])
      await inView(review(page, name));
    await review(page, "review-remembered").click();
    await expect(review(page, "review-done-close")).toBeFocused();
    await inView(review(page, "review-done-close"));
    await review(page, "review-done-close").click();

    await key(page, "card-more").click();
    await key(page, "menu-progress").click();
    await expect(key(page, "progress-page")).toBeVisible();
    await inView(key(page, "progress-close"));
    await animationsDone(page);
    // Nothing is wider than the window: the charts and the book rows wrap into it.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-key="progress-page"] *')].every(
          (element) => element.getBoundingClientRect().right <= window.innerWidth + 0.5,
        ),
      ),
    ).toBe(true);
  });
}
