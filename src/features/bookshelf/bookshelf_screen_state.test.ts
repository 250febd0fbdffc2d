/*
 * Drives the bookshelf page's state object through a session controller with in-memory fixtures,
 * and checks the layout thresholds of the workspace at their edges. A test opens a driver or
 * builds a controller, wraps it in a page, calls the page's actions and reads the derived getters
 * back. The batch size sheet, the close callback and the view hooks are replaced by recorders, so
 * a flow is judged by what it asked for and whether it closed the page. Controllers must be opened
 * or reloaded before a page reads them. Pages are collected in a shared list and disposed after
 * each test, which takes their listeners off the controller and the library.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LibraryIndex } from "../../data/library_index.ts";
import { LibraryRepository } from "../../data/library_repository.ts";
import { FAILURE_PAUSED, SessionController } from "../../domain/session_controller.ts";
import { fixtureCatalogue } from "../../domain/testing/catalogue_fixture.ts";
import { MemoryStateStore, SessionDriver } from "../../domain/testing/session_driver.ts";
import { NetworkError } from "../../errors.ts";
import { BookTopic } from "../../models/book_filter.ts";
import { BookshelfScreenState, type BookshelfScreenStateOptions } from "./bookshelf_screen_state.ts";
import { BookshelfWorkspace } from "./bookshelf_workspace.ts";

/** A page over the driver's controller; records closes, sheets and view calls. */
function page(driver: SessionDriver | SessionController, sizes: (number | undefined)[] = []) {
  // A bare controller is accepted for the tests that build their own catalogue and need to keep
  // hold of it.
  const controller = driver instanceof SessionController ? driver : driver.controller;
  // An entry of `true` means a successful start or retry closed the page; the plain close button
  // would add undefined.
  const closed: (true | undefined)[] = [];
  const asked: [number, boolean][] = [];
  const view = { blur: vi.fn(), showSelected: vi.fn(), listToTop: vi.fn(), revealFailure: vi.fn() };
  const options: BookshelfScreenStateOptions = {
    // Scripted answers are used up in order. Once the list is empty, `shift` gives undefined,
    // which the page treats as a dismissed sheet and so changes nothing.
    chooseBatchSize: (size, hasBatch) => {
      asked.push([size, hasBatch]);
      return Promise.resolve(sizes.shift());
    },
    close: (started) => closed.push(started),
    view,
  };
  const state = new BookshelfScreenState(controller, options);
  // `pages` is declared further down, which works because this function first runs inside a test,
  // after the module has been evaluated.
  pages.push(state);
  return { state, closed, asked, view };
}

const pages: BookshelfScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test starts
  // with none. Some tests dispose their page themselves, so a second `dispose` on the same page
  // has to be harmless.
  for (const state of pages.splice(0)) state.dispose();
});

/**
 * Numbers start at zero: `words("a", 3)` gives a0, a1, a2.
 */
const words = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i)}`);

/** The library attaches one book of one card to the catalogue, as a library loaded later does. */
function addLibraryBook(catalogue: ReturnType<typeof fixtureCatalogue>, id: string, title = id): void {
  LibraryIndex.parse(
    {
      schemaVersion: 1,
      ids: ["x"],
      chunkIds: [0],
      numbers: [100],
      mediaBaseUrl: "https://media.invalid/",
      books: [{ id, title, wordCount: 1, cards: [0] }],
    },
    new Map(),
  ).attachTo(catalogue);
}

async function openDriver(
  books: Record<string, readonly string[]> = { alpha: words("a", 5), beta: words("b", 3) },
) {
  // The default books differ in length, five words against three, and both are shorter than the
  // default batch of 20, so a first batch takes in the whole book.
  const driver = new SessionDriver({ books });
  await driver.open();
  return driver;
}

describe("BookshelfScreenState", () => {
  it("without a library lists the built-in collections and offers no facets or preparation", async () => {
    // No books are passed here, and that leaves the controller without a library.
    const driver = new SessionDriver();
    await driver.open();
    const { state } = page(driver);
    expect(state.hasLibrary).toBe(false);
    expect(state.selected).toBe("starter");
    // The selected book has a panel of its own and is left out of the tiles, so only the second
    // built-in collection remains.
    expect(state.grid.map((b) => b.id)).toEqual(["other"]);
    expect(state.facets).toEqual([]);
    expect(state.preparation).toBeUndefined();
    expect(state.mainLabel).toBe("继续本批");
  });

  it("pages 40 tiles at a time without the selected book, and every filter change starts again at 40", async () => {
    const books = Object.fromEntries(
      Array.from({ length: 48 }, (_, i) => [`k${String(i)}`, [`w${String(i)}`]]),
    );
    const driver = await openDriver(books);
    const { state } = page(driver);
    state.select("k3");
    // Fixture titles are "T-" followed by the id, so the trimmed query matches the 48 library
    // books and neither built-in collection.
    state.setQuery("  T-k  ");
    expect(state.query).toBe("T-k");
    expect(state.filtered).toHaveLength(48);
    expect(state.others).toHaveLength(47);
    expect(state.grid).toHaveLength(40);
    expect(state.grid.some((b) => b.id === "k3")).toBe(false);
    expect(state.hasMore).toBe(true);
    state.showMore();
    // The count is now 80, but only 47 books are left after taking out k3, so the slice stops at
    // 47 and 47 > 80 is false.
    expect([state.grid.length, state.hasMore]).toEqual([47, false]);
    state.chooseTopic(BookTopic.more);
    expect(state.visibleCount).toBe(40);
    expect(state.query).toBe("T-k"); // a topic keeps the query
    // Paging is moved off 40 again first; otherwise the check after the next query would pass
    // without any reset.
    state.showMore();
    state.setQuery("T-k1");
    expect(state.visibleCount).toBe(40);
    // The match is on part of the title: k1 itself plus k10 to k19 makes 11.
    expect(state.resultLine).toBe("找到 11 本词书");
  });

  it("hides the featured panel when the filter excludes the selected book, unless the page is locked", async () => {
    const driver = await openDriver();
    // Holding the library keeps the later start waiting, which gives the test time to look at the
    // locked page.
    driver.library!.hold();
    const { state } = page(driver);
    state.select("alpha");
    state.setQuery("T-beta");
    // Visibility is a comparison of lengths. Only beta matches, and taking out alpha removes
    // nothing, so 1 < 1 is false and the panel is hidden.
    expect(state.featuredVisible).toBe(false);
    expect(state.filterActive).toBe(true);
    // Deliberately not awaited: the start can't finish until the library is released below.
    const started = driver.startBook("beta");
    expect(state.locked).toBe(true);
    expect(state.featuredVisible).toBe(true);
    driver.library!.release();
    await started;
    // `clearFilters` returns early on a locked page, so it has to come after the start has
    // finished.
    state.clearFilters();
    expect([state.filterActive, state.query, state.featuredVisible]).toEqual([false, "", true]);
  });

  it("starts a book: shows the stage while busy, pauses with the controller's text, and a retry closes the page", async () => {
    const driver = await openDriver();
    const library = driver.library!;
    const { state, closed, view } = page(driver);
    state.select("alpha");
    // The label gives the size the batch will really have: five words, although the batch size is
    // still the default 20.
    expect(state.mainLabel).toBe("开始本批 5 词");
    library.hold();
    const running = state.continue();
    // `continue` sets the busy flag before its first await, so this can be checked right after the
    // call. With no stage reported yet, the label falls back to its general text.
    expect([state.busy, state.mainLabel]).toEqual([true, "正在准备本批…"]);
    // The view's numbers follow from these: 3 of 10 resources is a fraction of 0.3, and 1572864
    // bytes divided by 1048576 is 1.5 MB.
    library.report({
      preparing: true,
      stage: "正在保存图片、声音与景深",
      completedResources: 3,
      totalResources: 10,
      receivedBytes: 1572864,
    });
    expect(state.mainLabel).toBe("正在保存图片、声音与景深");
    expect(state.preparation).toEqual({
      text: "正在保存图片、声音与景深 · 3/10 份资源",
      fraction: 0.3,
      megabytes: "1.5 MB",
    });
    state.select("beta"); // tiles do not react while locked
    expect(state.selected).toBe("alpha");

    // `pause` only cancels the library's work. The page stays busy until the waiting change
    // resolves, so `running` is awaited before the failure is read.
    state.pause();
    library.report({ preparing: false });
    await running;
    expect(state.failure).toBe(FAILURE_PAUSED);
    expect(view.revealFailure).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([]);
    expect(state.retryEnabled).toBe(true);

    // `continue` left its close-on-success flag set, and a retry keeps it, so a retried start
    // closes the page just as the first attempt would have.
    await state.retry();
    expect(closed).toEqual([true]);
    expect(driver.session.activeCollectionId).toBe("alpha");
  });

  it("a failed start that is retried and fails again stays open and reveals the failure again", async () => {
    const driver = await openDriver();
    // The library's failure outlasts one attempt, so the retry runs into it as well.
    driver.library!.fail("alpha", new NetworkError("down"));
    const { state, closed, view } = page(driver);
    state.select("alpha");
    await state.continue();
    await state.retry();
    // Once from `continue` and once from `retry`.
    expect(view.revealFailure).toHaveBeenCalledTimes(2);
    expect(closed).toEqual([]);
    // Selecting another book forgets the failure of the earlier attempt.
    state.select("beta");
    expect([state.failure, state.retryEnabled]).toEqual([undefined, false]);
  });

  it("keeps a size chosen for a book not started only while the page is open, and starts the book with it", async () => {
    const driver = await openDriver({ alpha: words("a", 12), beta: words("b", 12) });
    const { state } = page(driver, [7]);
    state.select("alpha");
    // The book has no progress yet, so the size goes into the page's own map and no session change
    // is made.
    await state.size();
    expect(state.batchSize).toBe(7);
    expect(state.mainLabel).toBe("开始本批 7 词");
    expect(driver.session.bookProgress("alpha")).toBeUndefined(); // nothing saved yet
    state.select("beta");
    // Chosen sizes are kept by book id, so the 7 for alpha doesn't leak to beta, which shows the
    // default.
    expect(state.batchSize).toBe(20);
    state.select("alpha");
    await state.continue();
    expect(driver.session.bookProgress("alpha")?.batchSize).toBe(7);
    // The first batch takes 7 of the 12 words, which shows the chosen size reached `startBook`.
    expect(driver.session.bookProgress("alpha")?.current?.wordIds).toHaveLength(7);

    // A second page over the same session has an empty map of its own, and its sheet is dismissed
    // with undefined.
    const { state: reopened, asked } = page(driver, [undefined]);
    reopened.select("beta");
    await reopened.size();
    expect(asked).toEqual([[20, false]]);
    expect(reopened.batchSize).toBe(20);
  });

  it("saves a new size for a started book from the next batch on, without closing", async () => {
    const driver = await openDriver({ alpha: words("a", 12) });
    await driver.startBook("alpha");
    const { state, closed, asked } = page(driver, [5]);
    expect(state.selected).toBe("alpha");
    // Twelve words fit into one batch of 20, so the whole book is in batch 1.
    expect(state.batchLine).toBe("第 1 批 · 本批 12 词");
    await state.size();
    // The sheet is offered the size in force before the change, and is told that a batch is
    // already running.
    expect(asked).toEqual([[20, true]]);
    expect(closed).toEqual([]);
    expect(driver.saved?.books.get("alpha")?.batchSize).toBe(5);
    expect(state.nextBatchLine).toBe("下一批每批 5 词");
    // The running batch keeps its 12 words; the size of 5 applies only when the next one is
    // formed.
    expect(state.batchProgress).toEqual({ label: "本批已掌握 0 / 12", fraction: 0, showValue: true });
  });

  it("names tiles and the main button after the book's progress", async () => {
    const driver = await openDriver({ alpha: words("a", 3), empty: [] });
    await driver.startBook("alpha");
    // Each call masters one word, so the status goes from 1/3 here to complete after two more.
    await driver.master();
    const { state } = page(driver);
    const alpha = driver.catalogue.collection("alpha")!;
    expect(state.tileStatus(alpha)).toBe("第 1 批 · 1/3");
    expect(state.tileLabel(alpha)).toBe("T-alpha，3词，第 1 批 · 1/3");
    expect(state.bookProgress).toEqual({ label: "整本已掌握 1 / 3", fraction: 1 / 3, showValue: true });
    expect(state.mainLabel).toBe("继续本批");
    await driver.master();
    await driver.master();
    expect(state.tileStatus(alpha)).toBe("全书已掌握");
    expect(state.mainLabel).toBe("查看完成卡");

    const empty = driver.catalogue.collection("empty")!;
    expect(state.tileStatus(empty)).toBe("未开始");
    state.select("empty");
    expect([state.mainLabel, state.mainEnabled]).toEqual(["内容复核中", false]);
    // A book with no words must give 0, because dividing 0 by 0 would put NaN into the progress
    // bar.
    expect(state.bookProgress.fraction).toBe(0);
    expect(state.countLine).toBe("词表 0 词 · 可学 0 词 · 0 张词卡");
  });

  it("shows a selected book that left the catalogue as unavailable instead of failing", async () => {
    const driver = await openDriver();
    const { state } = page(driver);
    // `select` stores the id without looking it up, so a selection can name a book the catalogue
    // doesn't have.
    state.select("gone");
    expect(state.selectedCollection).toBeUndefined();
    expect(state.featuredVisible).toBe(false);
    expect([state.mainEnabled, state.counts.total, state.countLine]).toEqual([false, 0, undefined]);
    // `continue` returns before any session change when the selected book can't be found.
    await state.continue();
    expect(driver.session.activeCollectionId).not.toBe("gone");
  });

  it("finds the selected book once the library adds it to the same catalogue", async () => {
    const catalogue = fixtureCatalogue({ starter: ["s"] });
    const controller = new SessionController(catalogue, new MemoryStateStore());
    await controller.reload();
    const { state } = page(controller);
    state.select("p1");
    // This read matters: it caches the missing result. The later read finds the book only because
    // the catalogue's list of collections is an input of that cache, as the catalogue object and
    // the id stay the same.
    expect(state.selectedCollection).toBeUndefined();
    addLibraryBook(catalogue, "p1");
    expect(state.selectedCollection?.id).toBe("p1");
  });

  it("builds the facets from the current topic's books, sorted as the shelf lists them", async () => {
    const catalogue = fixtureCatalogue({ starter: ["s"] });
    const book = (id: string, extra: Record<string, unknown>) => ({
      id,
      title: id,
      wordCount: 1,
      cards: [0],
      ...extra,
    });
    const index = LibraryIndex.parse(
      {
        schemaVersion: 1,
        ids: ["x"],
        chunkIds: [0],
        numbers: [100],
        mediaBaseUrl: "https://media.invalid/",
        books: [
          book("p1", { category: "primary", publisher: "人教版", grade: 3, startGrade: 3, volume: "下册" }),
          book("p2", { category: "primary", publisher: "Oxford", grade: 1, startGrade: 1, volume: "上册" }),
          book("p3", { category: "primary", publisher: "人教版", grade: 3, volume: "第三册" }),
          book("h1", { category: "high", publisher: "北师大", grade: 10, volume: "选修" }),
        ],
      },
      new Map(),
    );
    index.attachTo(catalogue);
    // The repository is real, but its loading and cancelling are replaced, so the facets can be
    // tested without fetching anything.
    const controller = new SessionController(catalogue, new MemoryStateStore(), {
      library: Object.assign(new LibraryRepository(catalogue, index), {
        ensureBookReady: () => Promise.resolve(),
        cancel: () => undefined,
      }),
    });
    await controller.reload();
    const { state } = page(controller);
    state.chooseTopic(BookTopic.primary);
    // Mapping to labels checks order and duplicates together: p1 and p3 share a publisher and
    // grade 3, yet each value is listed once. The high school book adds nothing while the primary
    // topic is chosen.
    const facets = Object.fromEntries(state.facets.map((f) => [f.id, f.values.map(f.label)]));
    expect(facets).toEqual({
      publisher: ["Oxford", "人教版"],
      grade: ["1 年级", "3 年级"],
      volume: ["第三册", "上册", "下册"],
      "start-grade": ["1年级起点", "3年级起点"],
    });
    // Facet values arrive as text and the page turns "3" into the number 3. Grade 3 matches p1 and
    // p3, and the volume then leaves p1.
    state.setFacet("grade", "3");
    state.setFacet("volume", "下册");
    expect(state.filtered.map((b) => b.id)).toEqual(["p1"]);
    expect(state.facets.find((f) => f.id === "grade")?.current).toBe("3");
    state.chooseTopic(BookTopic.high);
    // Changing the topic clears the chosen facets, and start-grade disappears because the only
    // book here has none.
    expect(state.facets.map((f) => [f.id, f.current])).toEqual([
      ["publisher", undefined],
      ["grade", undefined],
      ["volume", undefined],
    ]);
    // A grade of 3 left over from the previous topic would have hidden this grade 10 book.
    expect(state.filtered.map((b) => b.id)).toEqual(["h1"]);
  });

  it("keeps its lists while typing leaves them alone, and drops each one when one of its inputs changes", async () => {
    const driver = await openDriver({ alpha: words("a", 5), beta: words("b", 3), gamma: words("g", 2) });
    const { state } = page(driver);
    // References are kept so that `toBe` below can check identity, which the views rely on to skip
    // rendering.
    const facets = state.facets;
    const revision = state.revision;
    state.setQuery("beta");
    expect(state.filtered.map((b) => b.id)).toEqual(["beta"]);
    const filter = state.filter;
    const filtered = state.filtered;
    state.setQuery("beta "); // the same trimmed query
    expect(state.filter).toBe(filter);
    expect(state.filtered).toBe(filtered);
    state.setQuery("gam");
    expect(state.filtered.map((b) => b.id)).toEqual(["gamma"]);
    // The query is not a facet input, and neither it nor paging moves the revision.
    expect(state.facets).toBe(facets);
    state.toggleTopics();
    expect(state.revision).toBe(revision);
    state.select("gamma");
    expect(state.revision).toBeGreaterThan(revision);
    // Gamma is the only match and is now also the selected book, so no tile is left.
    expect(state.grid).toEqual([]);
    const selected = state.revision;
    // A library report reaches the page through the same listener as a controller change, so it
    // moves the revision too.
    driver.library!.report({ preparing: true, stage: "x" });
    expect(state.revision).toBeGreaterThan(selected);
    state.chooseTopic(BookTopic.more);
    state.clearFilters();
    expect(state.filtered.map((b) => b.id)).toEqual(driver.controller.catalogue.collections.map((b) => b.id));
  });

  it("reports each query on its own channel, not to the page's listeners, and starts paging again", async () => {
    const books = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${String(i)}`, ["w"]]));
    const driver = await openDriver(books);
    const { state } = page(driver);
    const pageSeen = vi.fn();
    const querySeen = vi.fn();
    state.addListener(pageSeen);
    state.queryChanges.addListener(querySeen);
    state.showMore();
    // `showMore` has already notified the page's listeners, so the spy is reset before the queries
    // are counted.
    pageSeen.mockClear();
    const before = state.queryChanges.changeCount;
    // A space typed at the end leaves the query as it was, but paging starts again all the same.
    for (const text of ["T-k", "T-k "]) state.setQuery(text);
    expect([state.query, state.visibleCount, state.grid.length]).toEqual(["T-k", 40, 40]);
    expect(querySeen).toHaveBeenCalledTimes(2);
    // Both calls count, even though the second leaves the query text unchanged.
    expect(state.queryChanges.changeCount).toBe(before + 2);
    expect(pageSeen).not.toHaveBeenCalled();
    // Clearing the filters is a press, shown with the rest of the page.
    state.clearFilters();
    expect(pageSeen).toHaveBeenCalled();
    expect(state.query).toBe("");
    state.dispose();
    expect(state.queryChanges.hasListeners).toBe(false);
  });

  it("prepares the search texts a few books at a time, again for a catalogue the library grew", async () => {
    const catalogue = fixtureCatalogue({ starter: ["s"] });
    const controller = new SessionController(catalogue, new MemoryStateStore());
    await controller.reload();
    const { state } = page(controller);
    const count = catalogue.collections.length;
    // One book short of the full list, so the work isn't finished; the next call for a single book
    // completes it.
    expect(state.prepareSearch(count - 1)).toBe(false);
    expect(state.prepareSearch(1)).toBe(true);
    addLibraryBook(catalogue, "p1", "Prepared Book");
    // Attaching a book replaces the list, so preparation starts again from the first book.
    // Preparing `count` of `count + 1` books leaves one over.
    expect(state.prepareSearch(count)).toBe(false);
    expect(state.prepareSearch(1)).toBe(true);
    state.setQuery("prepared");
    expect(state.filtered.map((b) => b.id)).toEqual(["p1"]);
  });

  it("lists the primary topics, all of them when expanded, and always the current one", async () => {
    const driver = await openDriver();
    const { state } = page(driver);
    expect(state.topics.every((t) => t.primary)).toBe(true);
    state.toggleTopics();
    expect(state.topics).toEqual(BookTopic.values);
    state.chooseTopic(BookTopic.business);
    // This collapses the list again; the business topic stays because it is the current one.
    state.toggleTopics();
    expect(state.topics.at(-1)).toBe(BookTopic.business);
  });

  it("stops listening to the controller and the library when disposed", async () => {
    const driver = await openDriver();
    const { state } = page(driver);
    const seen = vi.fn();
    state.addListener(seen);
    driver.library!.report({ preparing: true, stage: "x" });
    expect(seen).toHaveBeenCalled();
    state.dispose();
    expect([driver.controller.hasListeners, driver.library!.hasListeners]).toEqual([false, false]);
  });

  it("takes a query of 1,000 characters and odd Unicode", async () => {
    const driver = await openDriver();
    const { state } = page(driver);
    // Trimming removes neither the NUL nor the zero-width space, so the last query isn't empty. An
    // empty query would list the books instead of none.
    for (const text of ["x".repeat(1000), "\uD800\uDC00\uDFFF", "\u0000\u200B"]) {
      state.setQuery(text);
      expect(state.filtered).toEqual([]);
    }
  });
});

describe("bookshelf layout", () => {
  // Both limits are inclusive and both must be met: 1000 by 600 is split, and one pixel less on
  // either side is not.
  it.each([
    [1000, 600, true],
    [1000, 599, false],
    [999, 600, false],
    [1280, 800, true],
  ])("a window of %i x %i is split: %s", (width, height, wide) => {
    expect(BookshelfWorkspace.wide(width, height)).toBe(wide);
  });

  // Columns step up exactly at 300 and 700, so each limit is tested together with the width just
  // below it.
  it.each([
    [700, 3],
    [699, 2],
    [300, 2],
    [299, 1],
  ])("a grid %i wide has %i columns", (width, columns) => {
    expect(BookshelfWorkspace.columns(width)).toBe(columns);
  });

  // Width decides first: 599 is compact even in a window 900 high. From 600 on, the window height
  // chooses between row and split, with 600 already counting as split.
  it.each([
    [599, 900, "compact"],
    [600, 599, "row"],
    [600, 600, "split"],
  ] as const)("a panel %i wide in a window %i high is %s", (width, height, arrangement) => {
    expect(BookshelfWorkspace.arrangement(width, height)).toBe(arrangement);
  });
});
