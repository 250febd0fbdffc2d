/*
 * Drives the bookshelf page and compares it with the same catalogue read directly in Node. The
 * setup starts the fault-injecting server and loads the books and the default book from the
 * packaged files; the filter tests then run BookFilter over those books to work out what the page
 * should show. Every test routes its page to the shared server, and the faults set on it are
 * cleared after each test so that they do not reach the next one.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { CatalogRepository } from "../src/data/catalog_repository.ts";
import { LibraryRepository } from "../src/data/library_repository.ts";
import { BookFilter, BookTopic } from "../src/models/book_filter.ts";
import type { WordCollection } from "../src/models/word_collection.ts";
import { NodeAssetBundle } from "../src/platform/node/node_asset_bundle.ts";
import { startFaultyServer, type FaultyServer } from "../tools/content-server/faults.ts";
import { animationsDone, expect, nextFrames, routeContent, test } from "./support/app.ts";

// The bookshelf in the built app, opened from the deck, against the published sample release
// served by the fault-injecting content server (which passes everything through unless told).

const publicDir = fileURLToPath(new URL("../public", import.meta.url));

let server: FaultyServer;
let books: readonly WordCollection[];
/** The book selected when the page opens on a fresh profile. */
let starter: string;

test.beforeAll(async () => {
  server = await startFaultyServer({ root: ".content-out", port: 0 });
  const bundle = new NodeAssetBundle(publicDir);
  // The pin is computed from the packaged file itself, so a new scope file needs no edit here.
  const scopePin = createHash("sha256")
    .update(await bundle.load("assets/data/family_content_scope.json.gz"))
    .digest("hex");
  // The callback builds the library from the catalogue and its index, as the loader asks for one;
  // only the catalogue is kept for the tests.
  const { catalogue } = await new CatalogRepository({ bundle, contentScopePin: scopePin }).loadWithLibrary(
    (cat, index) => Promise.resolve(new LibraryRepository(cat, index)),
  );
  books = catalogue.collections;
  starter = catalogue.defaultCollection;
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ page }) => {
  await routeContent(page, server);
});
test.afterEach(() => {
  // An injected fault may still be waiting for a matching request when a test ends, for example
  // after an early failure.
  server.clear();
});

const resultLine = (n: number) => `找到 ${String(n)} 本词书`;
/**
 * Expected counts come from the filter class instead of fixed numbers, so they follow the
 * catalogue when books are added or removed.
 */
const matching = (filter: BookFilter) => books.filter((b) => filter.matches(b));

test("search, topic and grade narrow the shelf to the books the filter matches", async ({
  page,
  bookshelf,
}) => {
  await bookshelf.open();
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(books.length));

  const search = bookshelf.search;
  // A learner's way of asking for the CET-4 list, also typed with a full-width IME.
  for (const query of ["cet 四级", "ＣＥＴ　四级"]) {
    await search.fill(query);
    // The filter's answer is pinned to a known id first. Comparing the page with the filter alone
    // would let a wrong filter agree with itself.
    expect(matching(new BookFilter({ query })).map((b) => b.id)).toEqual(["cet4-core"]);
    await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(1));
    await expect(bookshelf.key("menu-collection-cet4-core")).toHaveAccessibleName(
      /^大学英语四级 CET-4 核心词/,
    );
  }
  // One more word turns one match into none: every word of the query has to match the same book.
  await search.fill("cet 四级 雅思");
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(0));
  await expect(page.getByText("没有找到这本词书，换个词试试。")).toBeVisible();
  // The featured panel goes too when nothing matches; the selected book does not stay behind as if
  // it were a result.
  await expect(bookshelf.key("bookshelf-featured-details")).toHaveCount(0);
  // Leading, trailing and doubled spaces must not count. The field gets the untidy text, the
  // filter below gets the tidy one, and both have to end at the same single book.
  await search.fill("  四级  核心 ");
  const core = matching(new BookFilter({ query: "四级 核心" }));
  expect(core.map((b) => b.id)).toEqual(["cet4-core"]);
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(1));
  await expect(bookshelf.key("menu-collection-cet4-core")).toBeVisible();
  await expect(bookshelf.key("bookshelf-clear-filters")).toBeVisible();
  await bookshelf.key("bookshelf-clear-filters").click();
  // Clearing the filters also empties the search text, which leaves the topic step below without a
  // leftover query.
  await expect(search).toHaveValue("");

  await bookshelf.key("bookshelf-filter-primary").click();
  await expect(bookshelf.key("bookshelf-filter-primary")).toHaveAttribute("aria-pressed", "true");
  const primary = matching(new BookFilter({ topic: BookTopic.primary }));
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(primary.length));
  const grade = bookshelf.key("bookshelf-grade");
  await grade.selectOption({ label: "3 年级" });
  const third = matching(new BookFilter({ topic: BookTopic.primary, grade: 3 }));
  // Without this guard a catalogue with no such books would make the count zero and the loop below
  // empty, and the test would prove nothing.
  expect(third.length).toBeGreaterThan(0);
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(third.length));
  const tiles = page.locator('[data-key^="menu-collection-"]');
  // The result line counts every match, but the selected book has no tile of its own in the grid,
  // so the starter is taken out before the tiles are counted.
  await expect(tiles).toHaveCount(third.filter((b) => b.id !== starter).length);
  for (const book of third.filter((b) => b.id !== starter)) {
    await expect(bookshelf.key(`menu-collection-${book.id}`)).toHaveAccessibleName(
      new RegExp(`^${book.title}，`),
    );
  }

  // The hidden topics come with the toggle, each one named and reachable.
  await bookshelf.key("bookshelf-topics-more").click();
  await expect(bookshelf.key("bookshelf-filter-business")).toBeVisible();
  await expect(page.getByRole("button", { name: "收起分类" })).toBeVisible();
});

test("typing leaves the field its text and focus; the clear button is there only while it has text", async ({
  page,
  bookshelf,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await bookshelf.open();
  const search = bookshelf.search;
  const clear = bookshelf.key("bookshelf-search-clear");
  await expect(clear).toBeHidden();
  await search.click();
  // The text goes in with 30 ms between characters, so the shelf has the chance to redraw while
  // typing goes on. A redraw that replaced the field would lose text or focus.
  await page.keyboard.type("青禾 三年级", { delay: 30 });
  await expect(search).toHaveValue("青禾 三年级");
  const third = matching(new BookFilter({ query: "青禾 三年级" }));
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(third.length));
  // The focus is checked only after the grid reports that it is no longer busy, so a late redraw
  // cannot take it away unnoticed.
  await expect(bookshelf.key("bookshelf-grid")).toHaveAttribute("aria-busy", "false");
  await expect(search).toBeFocused();
  await expect(clear).toBeVisible();
  await page.screenshot({ path: "test-results/bookshelf-search-390x844.png" });
  // Taken back key by key, the shelf follows to the last key.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Backspace");
  // Three Backspaces remove 三年级 and leave "青禾" with a trailing space, which must give the same
  // count as the query without the space.
  await expect(bookshelf.key("bookshelf-result")).toHaveText(
    resultLine(matching(new BookFilter({ query: "青禾" })).length),
  );
  await page.keyboard.press("Tab");
  await expect(clear).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(search).toHaveValue("");
  // The button hides itself once the field is empty. Unless the focus were handed back to the
  // field, a keyboard user would lose their place.
  await expect(search).toBeFocused();
  await expect(clear).toBeHidden();
  await expect(bookshelf.key("bookshelf-result")).toHaveText(resultLine(books.length));
});

test.describe("looks", () => {
  // The screenshots in this group are written to files and compared with nothing; a test fails
  // only through the expectations and clicks between them.
  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [820, 1180],
    [1000, 600],
  ] as const) {
    test(`shelf and featured panel at ${String(width)}x${String(height)}`, async ({ page, bookshelf }) => {
      await page.setViewportSize({ width, height });
      await bookshelf.open();
      await bookshelf.key("menu-collection-qh-3a").click();
      await expect(bookshelf.key("bookshelf-featured-details")).toContainText("青禾英语 三年级上册");
      await animationsDone(page);
      await page.screenshot({ path: `test-results/bookshelf-${String(width)}x${String(height)}.png` });
      await bookshelf.key("bookshelf-list").evaluate((list) => {
        // A third of the way down brings the grid into the second picture. The frames awaited next
        // let the page react to the scroll before it is taken.
        list.scrollTop = list.scrollHeight / 3;
      });
      await nextFrames(page);
      await page.screenshot({ path: `test-results/bookshelf-${String(width)}x${String(height)}-grid.png` });
      await bookshelf.key("bookshelf-adjust").click();
      await bookshelf.key("batch-size-30").click();
      await expect(bookshelf.key("batch-size-30")).toHaveAttribute("aria-pressed", "true");
      await animationsDone(page);
      await page.screenshot({ path: `test-results/bookshelf-${String(width)}x${String(height)}-size.png` });
      await bookshelf.key("batch-size-save").click();
      // After 30 is saved the start button still names 10 words while the batch line names 30. The
      // two texts are separate values and are checked separately.
      await expect(bookshelf.key("bookshelf-continue")).toHaveText("开始本批 10 词");
      await expect(bookshelf.key("bookshelf-batch")).toHaveText("每批 30 词");
      await bookshelf.search.fill("青禾");
      await expect(bookshelf.key("bookshelf-grid")).toHaveAttribute("aria-busy", "false");
      await animationsDone(page);
      await page.screenshot({ path: `test-results/bookshelf-${String(width)}x${String(height)}-search.png` });
    });
  }
});

test("a library book starts with its preparation on the page, pauses, and resumes with a byte range", async ({
  page,
  bookshelf,
}) => {
  await bookshelf.open();
  await bookshelf.key("menu-collection-qh-3a").click();
  await expect(bookshelf.key("bookshelf-continue")).toHaveText("开始本批 10 词");
  // One media object stops after its first bytes, so the pause leaves a partial file behind.
  server.inject(/\/objects\//, { stallAfter: 200 }, { times: 1 });
  await bookshelf.key("bookshelf-continue").click();
  await expect(bookshelf.key("bookshelf-stage")).toContainText(/份资源$/, { timeout: 20_000 });
  // Digits, a point, exactly one decimal and the unit, as in "1.2 MB"; a raw byte count would not
  // match.
  await expect(bookshelf.key("bookshelf-received")).toHaveText(/^\d+\.\d MB$/);
  await expect(bookshelf.key("bookshelf-close")).toBeDisabled();
  // Neither Escape nor the browser's back button takes the page (and its pause button) away now.
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(bookshelf.key("bookshelf-page")).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "本批资源准备进度" })).toBeVisible();
  await page.screenshot({ path: "test-results/bookshelf-preparing-390x844.png" });
  await expect
    .poll(() => server.requests.filter((r) => r.path.includes("/objects/")).length)
    .toBeGreaterThan(0);
  // The path is remembered so that the retry can be shown to ask for this very file again.
  const stalled = server.requests.find((r) => r.path.includes("/objects/"))!.path;

  await page.getByRole("button", { name: "暂停，保留已下载内容" }).click();
  await expect(bookshelf.key("bookshelf-failure")).toContainText("下载已暂停，已下载内容和学习记录已保留。");
  await expect(bookshelf.key("bookshelf-failure")).toBeInViewport();
  await expect(bookshelf.key("bookshelf-page")).toBeVisible();
  // Clearing removes the faults but not the request list: the count below still includes the
  // request made before this line.
  server.clear();

  await bookshelf.key("bookshelf-retry").click();
  // The page closes by itself once the preparation is complete, so its absence is the sign that
  // the retry went through.
  await expect(bookshelf.key("bookshelf-page")).toHaveCount(0, { timeout: 30_000 });
  const again = server.requests.filter((r) => r.path === stalled);
  expect(again.length).toBe(2);
  // The server stopped after 200 bytes, numbers 0 to 199, so the next missing byte is 200. A
  // restart from the beginning would carry no such range.
  expect(again[1]?.range).toBe("bytes=200-");

  // Back on the shelf, the book is the selected one with its first batch.
  await bookshelf.openFromDeck();
  await expect(bookshelf.key("bookshelf-featured-details")).toContainText("青禾英语 三年级上册");
  await expect(bookshelf.key("bookshelf-continue")).toHaveText("继续本批");
  await expect(bookshelf.key("bookshelf-batch")).toHaveText("第 1 批 · 本批 10 词");
});

test("a cover served wrong never shows: the tile keeps its template; a good one replaces it", async ({
  bookshelf,
}) => {
  const broken = books.find((b) => b.id === "qh-5a")!.artwork!;
  const good = books.find((b) => b.id === "yf-9")!.artwork!;
  // Neither book has a packaged thumbnail, so both covers must come from the content server, where
  // the fault can reach one of them.
  expect([broken.thumbnail, good.thumbnail]).toEqual([undefined, undefined]);
  server.inject(broken.file, { corruptAt: 100 });
  await bookshelf.open();
  // The good cover is awaited first: it shows that covers do load and appear in this run, so the
  // other one's absence means something.
  await expect(bookshelf.key("approved-cover-yf-9")).toHaveAttribute("data-shown", "true");
  // "Not shown" is also true before a cover has been asked for, so the test first waits until the
  // damaged file was really requested.
  await expect
    .poll(() => server.requests.filter((r) => r.path.endsWith(broken.file)).length)
    .toBeGreaterThan(0);
  const frame = bookshelf.key("book-cover-frame-qh-5a");
  await frame.scrollIntoViewIfNeeded();
  await expect(bookshelf.key("approved-cover-qh-5a")).toHaveAttribute("data-shown", "false");
  await expect(frame).toContainText("青禾英语 五年级上册");
  await expect(frame).toHaveAccessibleName("青禾英语 五年级上册，学习封面");
  // Packaged thumbnails come from the app itself.
  await expect(bookshelf.key("approved-cover-qh-3a")).toHaveAttribute("data-shown", "true");
  // A thumbnail fetched from the server would carry its hash in the request path, so no recorded
  // path may contain it.
  expect(
    server.requests.some((r) =>
      r.path.includes(books.find((b) => b.id === "qh-3a")!.artwork!.thumbnail!.sha256),
    ),
  ).toBe(false);
});

test("the discovery book has the light template, and as the selected book the dark bookmark", async ({
  bookshelf,
}) => {
  await bookshelf.open();
  // getComputedStyle gives colours in rgb() form however the stylesheet writes them, which is why
  // the expected values have that form.
  const colour = (id: string, title: string) =>
    bookshelf
      .key(`book-cover-frame-${id}`)
      .getByText(title)
      .evaluate((element) => getComputedStyle(element).color);
  expect(await colour("discovery", "发现之旅：看图记单词")).toBe("rgb(32, 59, 61)");
  expect(await colour("starter", "体验卡")).toBe("rgb(255, 241, 213)");
  await bookshelf.key("menu-collection-discovery").click();
  const cover = bookshelf.key("bookshelf-featured-cover").locator('[data-key="book-cover-frame-discovery"]');
  await expect(cover).toHaveAttribute("aria-current", "true");
  expect(
    await cover
      .locator("svg")
      .last()
      .evaluate((mark) => getComputedStyle(mark).color),
  ).toBe("rgb(137, 98, 40)");
});

test("the featured byline never starts a line with its separator", async ({ page, bookshelf }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await bookshelf.open();
  await bookshelf.key("menu-collection-qh-3a").click();
  const byline = bookshelf
    .key("bookshelf-featured-details")
    .getByText(books.find((b) => b.id === "qh-3a")!.description);
  // For each separator: it sits on the line of the character before it.
  const apart = await byline.evaluate((element) => {
    const text = element.firstChild!;
    // A range over a single character gives the place where that character was drawn. Rounding
    // keeps fractions of a pixel from looking like a different line.
    const top = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return Math.round(range.getBoundingClientRect().top);
    };
    const content = text.textContent!;
    // The separator has a space before it, so the character it belongs to is two places back. In
    // "A · B" the dot is at index 2 and is compared with A at index 0; true means the line broke
    // between them.
    return [...content.matchAll(/·/g)].map((m) => top(m.index) !== top(m.index - 2));
  });
  // Two entries are expected, so this also fails if the description no longer holds exactly two
  // separators.
  expect(apart).toEqual([false, false]);
});

test("template cover titles break at their spaces and punctuation, not inside a word", async ({
  bookshelf,
}) => {
  await bookshelf.open();
  for (const [id, word] of [
    ["concept-1", "第一册"],
    ["yfh-x2", "选择性必修"],
    ["discovery", "看图记单词"],
  ] as const) {
    const name = books.find((b) => b.id === id)!.title;
    // Searching for the full title brings the tile to the top of a short grid; a tile far down a
    // long one may have an empty frame with no title to measure.
    await bookshelf.search.fill(name);
    // The search is limited to the grid because the featured panel can hold a cover frame with the
    // same key.
    const frame = bookshelf.key("bookshelf-grid").locator(`[data-key="book-cover-frame-${id}"]`);
    const title = frame.getByText(name, { exact: true });
    // The distinct line tops of the word's characters.
    const lines = await title.evaluate((element, word) => {
      const text = element.firstChild!;
      const start = text.textContent!.indexOf(word);
      const tops = new Set<number>();
      for (let i = start; i < start + word.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        tops.add(Math.round(range.getBoundingClientRect().top));
      }
      // One distinct top means that the whole word sits on one line; a word broken once would give
      // two.
      return tops.size;
    }, word);
    expect(lines, `${id}: ${word}`).toBe(1);
  }
});

test("tiles far from view come with their covers as their rows near, and every tile stays in the page", async ({
  page,
  bookshelf,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await bookshelf.open();
  const search = bookshelf.search;
  // A locator is looked up again at each use, so it also finds the tiles made after the grid is
  // rebuilt.
  const tiles = bookshelf.key("bookshelf-grid").locator('[data-key^="menu-collection-"]');
  // A narrow query and back: the 40 tiles are made again, those far down with a bare frame.
  await search.fill("青禾");
  // The narrow result must be drawn first: a query cleared before its results render leaves the grid as it was.
  await expect.poll(() => tiles.count()).toBeLessThan(40);
  await search.fill("");
  // The number is tied to the sample catalogue: adding or removing a book means changing it here
  // and in the poll above.
  await expect(tiles).toHaveCount(40);
  await expect(bookshelf.key("bookshelf-grid")).toHaveAttribute("aria-busy", "false");
  const last = tiles.last();
  // The tile far down already has its full name with the word count, so assistive technology can
  // read it before its cover is drawn.
  await expect(last).toHaveAccessibleName(/，\d+词，/);
  const drawn = (tile: typeof last) =>
    tile.locator('[data-key^="book-cover-frame-"]').evaluate((frame) => frame.childElementCount > 0);
  expect(await drawn(tiles.first())).toBe(true);
  // Read once and without polling: it has to hold now, before the scroll below brings the tile
  // near.
  expect(await drawn(last)).toBe(false);
  await last.scrollIntoViewIfNeeded();
  await expect.poll(() => drawn(last)).toBe(true);
});

test.describe("layout", () => {
  // The split needs at least 1000 by 600. The other two sizes each miss one of the limits by a
  // single pixel, so a change to either one is caught.
  for (const [width, height, split] of [
    [1000, 600, true],
    [999, 600, false],
    [1000, 599, false],
  ] as const) {
    test(`${String(width)}x${String(height)} ${split ? "splits the page" : "is one list"}`, async ({
      page,
      bookshelf,
    }) => {
      await page.setViewportSize({ width, height });
      await bookshelf.open();
      await expect(bookshelf.key("bookshelf-split-layout")).toHaveCount(split ? 1 : 0);
      const holder = split ? "bookshelf-preview-list" : "bookshelf-list";
      await expect(bookshelf.key(holder).locator('[data-key="bookshelf-featured-details"]')).toBeVisible();
      if (split) {
        const pane = await bookshelf.key("bookshelf-preview-list").boundingBox();
        // With one digit of precision the width may differ from 368 by less than 0.05, enough for
        // fractions but not for a whole pixel.
        expect(pane?.width).toBeCloseTo(368, 1);
        // A filter that leaves the selected book out empties the pane.
        await bookshelf.search.fill("青禾");
        await expect(bookshelf.key("bookshelf-preview-list")).toHaveText("选择一本词书，查看进度与学习安排");
      }
    });
  }
});
