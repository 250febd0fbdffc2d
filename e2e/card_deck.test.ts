/*
 * Drives the card deck by touch, keys and buttons, and reads the outcome both from the page and
 * from deck.probe(), which reports the deck's current state. Some steps go straight to the test
 * handles on window, for instance to open the batch list. State changes arrive asynchronously, so
 * most results are polled. Whatever has to exist before the app's own code runs, such as a held
 * route, an init script or a fake clock, is set up ahead of deck.open().
 */
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { expect, nextFrames, routeContent, test } from "./support/app.ts";
import { evenly, touchDrag } from "./support/card_lab.ts";

// The deck of the built app on a phone: the packaged starter cards, the learner's record on the
// private file system, and the development content server standing in for the real one.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ page }) => {
  await routeContent(page, server);
});

// The learning-day test below gives its times with a +08:00 offset, and the page's local clock has
// to agree with them.
test.use({ timezoneId: "Asia/Shanghai" });

test("a swipe up masters with an undo offer that puts the card back; a swipe down collects quietly", async ({
  page,
  deck,
}) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  // The arguments are the horizontal and vertical travel; a negative second value moves up the
  // screen.
  await deck.swipe(0, -260);
  await expect(deck.key("card-notice-text")).toHaveText("已掌握，不再自动出现");
  await expect(deck.key("card-undo")).toHaveText("撤销");
  const after = await deck.probe();
  expect(after.mastered).toEqual([first]);
  expect(after.wordId).not.toBe(first);

  // The undo is pressed from the keyboard on purpose: the button then holds the focus at the
  // moment it is removed, which the focus check below depends on.
  await deck.key("card-undo").focus();
  await page.keyboard.press("Enter");
  await expect(deck.key("card-notice-text")).toHaveText("已撤销，卡片已放回");
  await expect.poll(async () => (await deck.probe()).wordId).toBe(first);
  expect((await deck.probe()).mastered).toEqual([]);
  await expect(deck.key("card-undo")).toHaveCount(0);
  // The pressed button is gone; the focus goes on to the card, not back to the top of the page.
  await expect(deck.key("card-turn-surface")).toBeFocused();

  // Let the undo notice go, then collect: the favourite badge announces it, not the bar.
  await expect(deck.key("card-notice")).toHaveCount(0, { timeout: 8000 });
  await deck.swipe(0, 260);
  await expect.poll(async () => (await deck.probe()).favorites).toEqual([first]);
  await expect(deck.key("card-notice")).toHaveCount(0);
  // Collecting leaves the card where it is, unlike mastering, which moved on to another word.
  expect((await deck.probe()).wordId).toBe(first);
});

test("the first card's photo is read once, and its light sweeps only once the photo is drawn", async ({
  page,
  deck,
}) => {
  const photoReads = new Map<string, number>();
  let answerPhotos: () => void = () => undefined;
  // Photo requests wait on this promise until the test calls answerPhotos, which makes the loading
  // state last as long as the test needs it.
  const photosHeld = new Promise<void>((resolve) => {
    answerPhotos = resolve;
  });
  await page.route(/\/assets\/images\//, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Counted before the wait, so a second request for the same photo is noticed even while the
    // first one is still held.
    photoReads.set(path, (photoReads.get(path) ?? 0) + 1);
    await photosHeld;
    await route.continue();
  });
  await deck.open();
  const id = (await deck.probe()).wordId!;
  const photo = page.locator(`[data-key="photo-${id}"]`);
  await expect(photo.locator('[data-image-state="loading"]')).toHaveCount(1);
  const light = () =>
    page.evaluate(() => ({
      clock: window.__cardDeck!.optics.clock,
      ticking: window.__cardDeck!.optics.ticking,
    }));
  // While the photo is being read the deck draws no frames for the sweep.
  expect(await light()).toEqual({ clock: 0, ticking: false });
  // From here the held request goes on; the photo must be drawn first, and only then may the clock
  // move off zero.
  answerPhotos();
  await expect(photo.locator('[data-photo="spatial"]')).toHaveCount(1);
  await expect.poll(async () => (await light()).clock).toBeGreaterThan(0);
  // One path with one read. A second read of the same photo would give [2], and a read of another
  // photo [1, 1].
  expect([...photoReads.values()]).toEqual([1]);
});

test("the first card's word is laid out in its own font from the frame it first shows in", async ({
  page,
  deck,
}) => {
  // An init script runs before the page's own scripts, so the observer is already watching when
  // the first word is inserted.
  await page.addInitScript(() => {
    const seen = () => {
      const word = document.querySelector('[data-key^="spoken-word-"]');
      if (word === null) return;
      // Only the first appearance counts, so watching ends here; later changes must not overwrite
      // the recorded font status.
      observer.disconnect();
      // The family name may be reported with quotation marks around it, so they are removed before
      // comparing.
      const changa = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Changa");
      (window as unknown as { __wordFont: string[] }).__wordFont = changa.map((face) => face.status);
    };
    const observer = new MutationObserver(seen);
    // Mutation callbacks run as microtasks after the insertion, before the browser paints, so the
    // status recorded belongs to the first frame that can show the word.
    observer.observe(document, { subtree: true, childList: true });
  });
  await deck.open();
  // Fitted in a fallback font first, the word would be measured and scaled again once it arrived.
  expect(await page.evaluate(() => (window as unknown as { __wordFont?: string[] }).__wordFont)).toEqual([
    "loaded",
  ]);
});

test("a sideways swipe that starts on a scrolling panel turns the card and never leaves the app", async ({
  page,
  deck,
}) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  const url = page.url();
  // Gives the middle of the first matching element, so that the drag certainly starts on the
  // scrolling panel.
  const from = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  await touchDrag(page, await from(`[data-key="front-reading-${first}"]`), evenly(-250, 0, 500));
  await expect.poll(async () => (await deck.probe()).wordId).not.toBe(first);
  const second = (await deck.probe()).wordId!;
  // The browser's swipe-back must not take the learner out of the deck.
  await touchDrag(page, await from(`[data-key="front-reading-${second}"]`), evenly(250, 0, 500));
  // The opposite swipe goes back one card. The unchanged address below shows that the browser did
  // not take the gesture as its own navigation.
  await expect.poll(async () => (await deck.probe()).wordId).toBe(first);
  expect(page.url()).toBe(url);

  // The completion card scrolls too.
  await deck.startBook("all", 1);
  await deck.press("ArrowUp");
  await expect(deck.key("batch-completion")).toBeVisible();
  await touchDrag(page, await from('[data-key="batch-completion"]'), evenly(250, 0, 500));
  // Nothing is expected to happen here, so there is nothing to poll for; a few frames give a wrong
  // reaction time to show itself.
  await nextFrames(page);
  expect(page.url()).toBe(url);
  await expect(deck.key("batch-completion")).toBeVisible();
});

test("the undo offer goes after 6 s, together with its notice", async ({ page, deck }) => {
  // Installed before the app opens, so that the app's timers are created on the fake clock and
  // move only with the test.
  await page.clock.install();
  await deck.open();
  await deck.surface.focus();
  await page.keyboard.press("ArrowUp");
  await expect(deck.key("card-undo")).toBeVisible();
  await deck.key("card-undo").focus();
  // 5500 ms is still inside the 6 s and the offer must be there; the 600 ms added below make 6100,
  // just past the limit.
  await page.clock.runFor(5500);
  await expect(deck.key("card-undo")).toBeVisible();
  await page.clock.runFor(600);
  await expect(deck.key("card-undo")).toHaveCount(0);
  await expect(deck.key("card-notice")).toHaveCount(0);
  // The focused undo button has vanished on its own, and the card must take the focus over as it
  // does after an undo.
  await expect(deck.key("card-turn-surface")).toBeFocused();
});

test("finishing a batch shows the completion card, which claims the next batch", async ({ page, deck }) => {
  await deck.open();
  // A book of 36 words in batches of 3, as the bookshelf would start it.
  await deck.startBook("all", 3);
  const surface = deck.key("card-turn-surface");
  // The first card goes by swipe and the others by key, so both ways of mastering count towards
  // the same batch.
  for (let i = 0; i < 3; i++) {
    const before = (await deck.probe()).wordId;
    if (i === 0) await deck.swipe(0, -260);
    else {
      await surface.focus();
      await page.keyboard.press("ArrowUp");
    }
    // The next round reads the current word, so this one must have been recorded first; otherwise
    // the old card would be read twice.
    await expect.poll(async () => (await deck.probe()).mastered.length).toBe(i + 1);
    expect((await deck.probe()).mastered).toContain(before);
  }
  await expect(deck.key("batch-completion")).toBeVisible();
  await expect(page.getByText("这一批，全部掌握。")).toBeVisible();
  await expect(page.getByText("第 1 批 · 3/3 已掌握")).toBeVisible();
  await expect(page.getByText("整本已掌握 3 / 36")).toBeVisible();
  // The bookshelf is a page over the deck; the back button returns to the completion card.
  await deck.key("batch-open-bookshelf").click();
  await expect(deck.key("bookshelf")).toBeVisible();
  await page.goBack();
  await expect(deck.key("bookshelf")).toHaveCount(0);
  await expect(deck.key("batch-completion")).toBeVisible();
  await deck.key("batch-claim-next").click();
  await expect(deck.key("batch-completion")).toHaveCount(0);
  await expect.poll(async () => (await deck.probe()).batch).toBe(2);
  await expect(deck.key("card-notice")).toHaveCount(0);
  const next = await deck.probe();
  // The new batch must open on a word that is still to be learned, not on one of the three just
  // mastered.
  expect(next.mastered).not.toContain(next.wordId);
});

test("the batch list shows the batch, the open words first, and a row jumps to its card", async ({
  page,
  deck,
}) => {
  await deck.open();
  await deck.startBook("all", 4);
  await deck.surface.focus();
  // Read before the key press, because afterwards the deck already shows another word.
  const mastered = (await deck.probe()).wordId!;
  await page.keyboard.press("ArrowUp");
  await expect.poll(async () => (await deck.probe()).mastered).toEqual([mastered]);
  await page.evaluate(() => {
    // With void and a block body the callback returns nothing, so evaluate does not wait on what
    // batchList() returns and the test can go on while the sheet is open.
    void window.__cardDeck!.batchList();
  });
  const sheet = deck.key("batch-status");
  await expect(sheet).toBeVisible();
  await expect(deck.key("batch-status-title")).toHaveText("第 1 批 · 1/4 已掌握");
  const rows = sheet.locator('[data-key^="batch-word-"]');
  // All four words stay listed; the mastered one moves to the end instead of leaving the list.
  await expect(rows).toHaveCount(4);
  await expect(rows.last()).toHaveAttribute("data-key", `batch-word-${mastered}`);
  await expect(rows.last()).toContainText("已掌握 · 点击主动查看");
  // Focus is inside the sheet; Escape closes it and gives the focus back.
  expect(
    await page.evaluate(() => document.activeElement?.closest('[data-key="batch-status"]') !== null),
  ).toBe(true);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(deck.key("card-turn-surface")).toBeFocused();
  // The browser's back button closes it as well, without leaving the app.
  await page.evaluate(() => {
    void window.__cardDeck!.batchList();
  });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(deck.key("card-deck")).toBeVisible();

  await page.evaluate(() => {
    void window.__cardDeck!.batchList();
  });
  // The word is already mastered and no longer among the open cards, so the jump also has to
  // switch the deck to the mastered collection, as the pair below checks.
  await rows.last().click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(async () => [(await deck.probe()).collection, (await deck.probe()).wordId])
    .toEqual(["mastered", mastered]);
});

test("at the learning-day boundary the deck takes the new day within about a second", async ({
  page,
  deck,
}) => {
  // setFixedTime freezes what Date reports but lets timers run on. At 03:59:57 on the 10th it is
  // still the learning day of the 9th, because the day changes at 04:00.
  await page.clock.setFixedTime(new Date("2026-03-10T03:59:57+08:00"));
  await deck.open();
  expect((await deck.probe()).learningDay).toBe("2026-03-09");
  // Half a second past the boundary. Nothing else touches the page, so the deck has to notice the
  // new day by a timer of its own.
  await page.clock.setFixedTime(new Date("2026-03-10T04:00:00.5+08:00"));
  await expect.poll(async () => (await deck.probe()).learningDay, { timeout: 6000 }).toBe("2026-03-10");
});

test("a hidden page stops the audio", async ({ page, deck }) => {
  await deck.open();
  await page.evaluate(() => {
    window.__cardDeck!.playTextAudio("sentence");
  });
  await expect.poll(async () => (await deck.probe()).audio).toBe("playing");
  await page.evaluate(() => {
    // An own property on document hides the built-in getter. That alone raises no event, so the
    // change event is dispatched by hand as well.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(async () => (await deck.probe()).audio).not.toBe("playing");
  // The deck's reported state is not enough: the audio elements themselves must be paused too.
  expect(await page.evaluate(() => [...document.querySelectorAll("audio")].every((a) => a.paused))).toBe(
    true,
  );
});

test("a refused save shows 重试, and the retry saves the change", async ({ page, deck }) => {
  // The private file system refuses writes while the test says so.
  await page.addInitScript(() => {
    const w = window as unknown as { __refuseWrites: boolean };
    // Init scripts run again on each load, so the reload at the end of this test starts with
    // writes allowed.
    w.__refuseWrites = false;
    const proto = FileSystemFileHandle.prototype;
    const original = Object.getOwnPropertyDescriptor(proto, "createWritable")!.value as (
      this: FileSystemFileHandle,
      ...args: unknown[]
    ) => Promise<FileSystemWritableFileStream>;
    // Replacing the method on the prototype covers every file handle, including those the app
    // obtains later.
    Object.defineProperty(proto, "createWritable", {
      configurable: true,
      value(this: FileSystemFileHandle, ...args: unknown[]) {
        // The flag is read at each call, so the test can switch between refusing and allowing
        // without another reload.
        if (w.__refuseWrites)
          return Promise.reject(new DOMException("refused", "NoModificationAllowedError"));
        // The handle is passed on as the receiver, since the built-in method works only when
        // called on a real file handle.
        return original.apply(this, args);
      },
    });
  });
  await deck.open();
  const first = (await deck.probe()).wordId!;
  await page.evaluate(() => {
    (window as unknown as { __refuseWrites: boolean }).__refuseWrites = true;
  });
  await deck.surface.focus();
  await page.keyboard.press("ArrowRight");
  await expect(deck.key("state-retry")).toBeVisible();
  await expect(deck.key("card-notice-text")).toHaveText("这次操作未保存，原记录未改动。");
  // The deck stays on the old card until the move is saved, so what is shown never runs ahead of
  // the stored record here.
  expect((await deck.probe()).wordId).toBe(first);

  await page.evaluate(() => {
    (window as unknown as { __refuseWrites: boolean }).__refuseWrites = false;
  });
  await deck.key("state-retry").click();
  await expect(deck.key("state-retry")).toHaveCount(0);
  await expect.poll(async () => (await deck.probe()).wordId).not.toBe(first);
  const moved = (await deck.probe()).wordId;

  // After a reload the position can only come from storage, so this proves that the retry wrote
  // the change and did not just move the card on screen.
  await page.reload();
  await expect(deck.key("card-deck")).toBeVisible();
  await expect.poll(async () => (await deck.probe()).wordId).toBe(moved);
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("nothing animates and every command still works", async ({ page, deck }) => {
    await deck.open();
    await expect(deck.key("card-deck")).toHaveAttribute("data-reduced-motion", "true");
    const first = (await deck.probe()).wordId!;
    await deck.swipe(0, -260);
    await expect(deck.key("card-undo")).toBeVisible();
    expect((await deck.probe()).mastered).toEqual([first]);
    await deck.key("card-undo").click();
    await expect.poll(async () => (await deck.probe()).wordId).toBe(first);

    await deck.surface.focus();
    await page.keyboard.press("Enter");
    // The face jumps: the turn is at its end without ever running.
    await expect
      .poll(() => page.evaluate(() => [window.__cardDeck!.turn.value, window.__cardDeck!.turn.animating]))
      .toEqual([1, false]);
    await expect(page.locator(`[data-key="back-${first}"]`)).toBeVisible();
    // getAnimations() can also return finished animations that still hold their end state, so only
    // those that are running are counted.
    const running = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === "running").length,
    );
    expect(running).toBe(0);
  });
});

test("a sheet keeps the focus inside and closes by its handle or the scrim", async ({ page, deck }) => {
  await deck.open();
  const open = () =>
    page.evaluate(() => {
      void window.__cardDeck!.batchList();
    });
  const sheet = deck.key("batch-status");
  await open();
  await expect(sheet).toBeVisible();
  expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(520);
  // If Tab could leave the sheet, this many presses would carry the focus to the deck behind it or
  // out of the page.
  for (let i = 0; i < 20; i++) await page.keyboard.press("Tab");
  expect(
    await page.evaluate(() => document.activeElement?.closest('[data-key="batch-status"]') !== null),
  ).toBe(true);
  // The handle is measured where the sheet has come to rest, not while it slides in.
  await expect.poll(() => sheet.evaluate((panel) => panel.getAnimations().length)).toBe(0);
  const handle = (await deck.key("overlay-handle").boundingBox())!;
  await touchDrag(
    page,
    { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 },
    evenly(0, 200, 300),
  );
  await expect(sheet).toHaveCount(0);

  await open();
  await expect(sheet).toBeVisible();
  // A point near the top left corner, where the scrim lies bare above the sheet.
  await page.mouse.click(20, 20);
  await expect(sheet).toHaveCount(0);
  // Each closed sheet took its history entry with it: the app is back on its own entry.
  await expect
    .poll(() =>
      page.evaluate(
        () => (history.state as { velunorOverlayDepth?: number } | null)?.velunorOverlayDepth ?? 0,
      ),
    )
    .toBe(0);

  // A reload with the sheet open steps back over its stale entry.
  await open();
  await expect(sheet).toBeVisible();
  // The browser keeps the state of a history entry across a reload, so the entry still claims an
  // open overlay although none exists any more.
  await page.reload();
  await expect(deck.key("card-deck")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => (history.state as { velunorOverlayDepth?: number } | null)?.velunorOverlayDepth ?? 0,
      ),
    )
    .toBe(0);
});

test("an overlay opened as another closes keeps its own history entry", async ({ page, deck }) => {
  await deck.open();
  const depth = () =>
    page.evaluate(() => (history.state as { velunorOverlayDepth?: number } | null)?.velunorOverlayDepth ?? 0);
  type Closing = Window & { closeFirst?: () => void };
  await page.evaluate(() => {
    void window.__overlay!.show(
      (close) => {
        // The close function is kept on window because the later evaluate call is a separate
        // function and cannot see this closure.
        (window as Closing).closeFirst = () => {
          close();
        };
        return null;
      },
      { label: "first", key: "first", presentation: "sheet" },
    );
  });
  // The first overlay must own its history entry before it is closed, or there would be no entry
  // to take back and no overlap to test.
  await expect.poll(depth).toBe(1);
  // The menu closing on "bookshelf" and the bookshelf opening at once: the second overlay's entry
  // must not be the one the first overlay's closing takes off the history.
  await page.evaluate(() => {
    // Both calls run in one script turn. Stepping back in history finishes later, so the second
    // overlay is requested while the first one's entry is still being removed.
    (window as Closing).closeFirst?.();
    void window.__overlay!.show(() => null, { label: "second", key: "second", presentation: "page" });
  });
  await expect(deck.key("first")).toHaveCount(0);
  // The second overlay took its entry once the first one's was gone.
  await expect.poll(() => page.evaluate(() => window.__overlay!.entries.map((e) => e.depth))).toEqual([1]);
  // The depth is 1 and not 2, since the first entry is gone; a depth of 0 would mean that the
  // second overlay had lost its own.
  await expect.poll(depth).toBe(1);
  await expect(deck.key("second")).toBeAttached();
  // With its own entry in place, one step back closes the second overlay and leaves the app open
  // beneath it.
  await page.goBack();
  await expect(deck.key("second")).toHaveCount(0);
  await expect(deck.key("card-deck")).toBeVisible();
});
