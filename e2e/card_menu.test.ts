/*
 * Drives the card menu from its opening gestures through collections, settings, failed saves,
 * reset and wallpaper to the size of its panel. The card on show is known only by the menu's
 * title, so currentWord opens the menu, reads it and closes it again, and openDeck ends the same
 * way. Tests therefore start from a closed menu and compare words to learn whether the deck moved.
 * A hook before each test blocks the content hosts and wraps file writes, so that a flag on the
 * window can make saves fail.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// The card menu over the real deck of the built app: the built-in cards and the learner's record
// on the private file system of a fresh browser profile (no content server: the library stays off).

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`).first();
/**
 * key takes the first match, so a count here is 0 or 1, and toHaveCount(0) means that no menu is
 * left in the page.
 */
const menu = (page: Page) => key(page, "adaptive-card-menu");

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await page.route(CONTENT_HOSTS, (route) => route.abort());
  // Writes of the learner's record fail while the page says so (a full disk, a revoked storage).
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the wrapper is in place
    // again after a reload, while the flag on the window is gone.
    const prototype = FileSystemFileHandle.prototype;
    const original = Object.getOwnPropertyDescriptor(prototype, "createWritable")!.value as (
      this: FileSystemFileHandle,
      ...args: unknown[]
    ) => Promise<FileSystemWritableFileStream>;
    prototype.createWritable = function (this: FileSystemFileHandle, ...args: unknown[]) {
      // Read at each call, so a test can switch failures on and off while the app runs.
      const failing = (window as unknown as { failStateWrites?: boolean }).failStateWrites === true;
      // Other files are written as usual. The promise rejects before a writable stream exists, so
      // the file on disk is not touched.
      if (failing && this.name.startsWith("state."))
        return Promise.reject(new DOMException("The disk is full", "QuotaExceededError"));
      // The native method needs its file handle as "this"; a plain call would throw.
      return original.apply(this, args);
    };
  });
});

async function openDeck(page: Page): Promise<string> {
  await page.goto("./");
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  return currentWord(page);
}

/** The word of the card shown, read from the menu's title. */
async function currentWord(page: Page): Promise<string> {
  await openMenu(page);
  const word = (await key(page, "menu-title").innerText()).trim();
  await key(page, "menu-close").click();
  // Waits until the menu has gone, so that the caller's next click does not land on it.
  await expect(menu(page)).toHaveCount(0);
  return word;
}

/** Runs a card command through the deck's screen-reader actions and waits until it is saved. */
async function command(page: Page, name: "collect" | "master" | "next"): Promise<void> {
  const surface = key(page, "card-turn-surface");
  // Taken before the click, because the changed label is the only sign that another card has
  // arrived.
  const label = (await surface.getAttribute("aria-label")) ?? "";
  // Clicks inside the page, which skips Playwright's checks for visibility and for what lies under
  // the pointer.
  await key(page, `card-action-${name}`).evaluate((button: HTMLButtonElement) => {
    button.click();
  });
  if (name !== "collect") {
    // Master and next both replace the card. This relies on the following card having a different
    // label.
    await expect(surface).not.toHaveAttribute("aria-label", label);
    return;
  }
  // A favourite leaves the card where it is: the menu's count tells that it was saved.
  await expect(async () => {
    await openMenu(page);
    const count = await key(page, "menu-favorites").innerText();
    await key(page, "menu-close").click();
    await expect(menu(page)).toHaveCount(0);
    // Strips everything but digits; a text without digits becomes 0 and is tried again. Any count
    // above zero passes, so it proves a save only where there were no favourites before, as in a
    // fresh profile.
    expect(Number(count.replace(/\D+/g, ""))).toBeGreaterThan(0);
  }).toPass({ timeout: 10_000 });
}

/** The deck ignores the more button while it saves; the menu opens once the deck is idle. */
async function openMenu(page: Page): Promise<void> {
  await expect(async () => {
    await key(page, "card-more").click();
    // The short limit makes an ignored click fail quickly, so that toPass can click again within
    // its ten seconds.
    await expect(menu(page)).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await key(page, "menu-settings").click();
  await expect(key(page, "menu-title")).toHaveText("设置");
}

test("opens from the more button and from a long press, and gives the focus back when closed", async ({
  page,
}) => {
  await openDeck(page);
  const more = key(page, "card-more");
  await more.focus();
  await page.keyboard.press("Enter");
  await expect(menu(page)).toBeVisible();
  await expect(page.locator("[data-overlay-presentation]")).toHaveAttribute(
    "data-overlay-presentation",
    "sheet",
  );
  // The focus stays inside while it is open and goes back to the more button after Escape.
  for (let i = 0; i < 30; i++) await page.keyboard.press("Tab");
  // Read after thirty Tabs in a row, so focus that leaks out of the menu and stays out is noticed.
  expect(await menu(page).evaluate((root) => root.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(menu(page)).toHaveCount(0);
  await expect(more).toBeFocused();

  // A finger held on the card for longer than a tap opens it too; the back button closes it.
  const box = (await key(page, "card-turn-surface").boundingBox())!;
  // Playwright's touchscreen offers a tap but no hold, so the finger goes down and up through the
  // Chromium debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height * 0.6 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // Checked while the finger is still down: the hold itself opens the menu, not the lift.
  await expect(menu(page)).toBeVisible();
  // The list holds the touches that remain; an empty one means that the last finger was lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(key(page, "menu-favorites")).toBeVisible();
  // Going back has to close the menu and stay on the deck, not leave the page.
  await page.goBack();
  await expect(menu(page)).toHaveCount(0);

  // Lifted over the dimmed page above the sheet, that finger does not dismiss it; a tap there does.
  const high = { x: box.x + box.width / 2, y: box.y + box.height * 0.1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [high] });
  await expect(menu(page)).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Two nested animation frames give a wrong dismissal time to show. Without the wait, the next
  // check could pass before the page had handled the lift.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(menu(page)).toBeVisible();
  // The same point as the hold, so the two differ only in the gesture.
  await page.touchscreen.tap(high.x, high.y);
  await expect(menu(page)).toHaveCount(0);
});

test("lists favourites and mastered cards with their pictures, browses them and restores a card", async ({
  page,
}) => {
  const first = await openDeck(page);
  // Collecting comes first, since mastering moves the deck on and the favourite would then be
  // another card.
  await command(page, "collect");
  await command(page, "master");
  const second = await currentWord(page);
  expect(second).not.toBe(first);

  await openMenu(page);
  await expect(key(page, "menu-favorites")).toContainText("1");
  await key(page, "menu-favorites").click();
  await expect(key(page, "menu-subtitle")).toHaveText("1 张卡牌");
  const row = page.locator('[data-key^="menu-word-"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(first);
  // The card is in both collections, so its row among the favourites also carries the mastered
  // mark.
  await expect(row).toContainText("· 已掌握");
  await expect(row.locator('[data-image-state="image"]')).toBeVisible();

  await key(page, "menu-back").click();
  await key(page, "menu-mastered").click();
  await expect(key(page, "menu-title")).toHaveText("已掌握的卡牌");
  await key(page, "menu-browse-mastered").click();
  // Browsing closes the menu by itself; the deck behind it has changed its collection.
  await expect(menu(page)).toHaveCount(0);
  // The deck now shows the mastered collection with the mastered card.
  await openMenu(page);
  await expect(key(page, "menu-title")).toHaveText(first);
  await expect(key(page, "menu-subtitle")).toHaveText("已掌握的卡");
  await expect(key(page, "menu-restore-current")).toBeVisible();

  await key(page, "menu-mastered").click();
  // Restoring the only mastered card empties the list, so the status, the empty notice and the
  // count of 0 must all follow.
  await page.locator('[data-key^="menu-edit-"]').first().click();
  await expect(key(page, "menu-status")).toHaveText("已重新加入学习");
  await expect(page.getByText("还没有已掌握的卡牌")).toBeVisible();
  await expect(key(page, "menu-subtitle")).toHaveText("0 张卡牌");
  await key(page, "menu-empty-close").click();
  await expect(menu(page)).toHaveCount(0);
});

test("a switched setting is shown as saved only after the save, and is still on after a reload", async ({
  page,
}) => {
  await openDeck(page);
  await openSettings(page);
  const think = key(page, "settings-think-before-reveal");
  await expect(think).toHaveAttribute("aria-checked", "false");
  await expect(think).toHaveAccessibleName("先想再看");
  await think.click();
  // Waiting for the saved status first means that the switch is read after the save has finished.
  await expect(key(page, "menu-status")).toHaveText("已保存");
  await expect(think).toHaveAttribute("aria-checked", "true");

  // A reload stays in the same browser profile, so the setting can only come back from what was
  // stored.
  await page.reload();
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  await openSettings(page);
  await expect(key(page, "settings-think-before-reveal")).toHaveAttribute("aria-checked", "true");
});

test("a save that fails during a switch shows its notice, keeps the switch, and the retry saves it", async ({
  page,
}) => {
  await openDeck(page);
  await openSettings(page);
  // Set after the settings are open, so the failure strikes the save of this switch and not the
  // loading of the deck.
  await page.evaluate(() => {
    (window as unknown as { failStateWrites: boolean }).failStateWrites = true;
  });
  const audio = key(page, "settings-audio");
  await expect(audio).toHaveAttribute("aria-checked", "true");
  await audio.click();
  await expect(key(page, "menu-failure")).toContainText("这次操作未保存，原记录未改动。");
  // The switch shows the stored value: it stays on, as turning it off was not saved.
  await expect(audio).toHaveAttribute("aria-checked", "true");
  await expect(key(page, "menu-status")).toHaveText("");

  // Cleared before the retry, which would otherwise meet the same failure.
  await page.evaluate(() => {
    (window as unknown as { failStateWrites: boolean }).failStateWrites = false;
  });
  await key(page, "menu-retry").click();
  await expect(key(page, "menu-status")).toHaveText("已保存");
  await expect(key(page, "menu-failure")).toHaveCount(0);
  // The retry repeats the refused change without another click on the switch, so it ends switched
  // off.
  await expect(audio).toHaveAttribute("aria-checked", "false");
});

test("a confirmed reset erases the records and shows the starter deck again", async ({ page }) => {
  const first = await openDeck(page);
  // Leaves a favourite, a mastered card and a moved deck, so that the reset has each of them to
  // undo.
  await command(page, "collect");
  await command(page, "master");
  await command(page, "next");
  // Shows that the deck has really left its first card; the comparison after the reset would prove
  // nothing without this.
  expect(await currentWord(page)).not.toBe(first);

  await openSettings(page);
  await key(page, "settings-about").locator("summary").click();
  await expect(key(page, "settings-about")).toContainText("内置 ");
  await key(page, "settings-reset").click();
  await expect(key(page, "menu-title")).toHaveText("清空学习记录？");
  // "Keep" goes back without erasing anything.
  await key(page, "settings-reset-cancel").click();
  await expect(key(page, "menu-title")).toHaveText("设置");
  await key(page, "settings-reset").click();
  await key(page, "settings-reset-confirm").click();
  await expect(key(page, "menu-status")).toHaveText("学习记录已清空");
  await expect(key(page, "menu-title")).toHaveText("设置");
  await key(page, "menu-back").click();
  await expect(key(page, "menu-favorites")).toContainText("0");
  await expect(key(page, "menu-mastered")).toContainText("0");
  await key(page, "menu-close").click();
  expect(await currentWord(page)).toBe(first);

  // The reload tells an erased record from one that was only cleared in memory.
  await page.reload();
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  expect(await currentWord(page)).toBe(first);
});

test("the wallpaper screen turns auto-update on with the first manual refresh and saves a poster as a PNG", async ({
  page,
}) => {
  await openDeck(page);
  await openSettings(page);
  await key(page, "settings-wallpaper").click();
  await expect(key(page, "menu-title")).toHaveText("学习屏保");
  await expect(key(page, "wallpaper-status")).toHaveText(/^本批 \d+ 张待掌握卡片 · 已下载内容$/);
  await expect(key(page, "wallpaper-preview")).toHaveAttribute("data-preview", "ready", { timeout: 20_000 });
  const auto = key(page, "wallpaper-auto");
  // Auto-update stays locked and off until a batch has been generated; the checks after the
  // refresh expect both to have changed.
  await expect(auto).toBeDisabled();
  await expect(auto).toHaveAttribute("aria-checked", "false");
  // The web has no live wallpaper: the screen says so instead of offering the system steps.
  await expect(key(page, "wallpaper-web")).toContainText("浏览器里没有动态壁纸");
  await expect(key(page, "wallpaper-setup")).toHaveCount(0);

  await key(page, "wallpaper-generate").click();
  await expect(key(page, "wallpaper-applied")).toContainText("学习卡图已更新", { timeout: 60_000 });
  await expect(auto).toHaveAttribute("aria-checked", "true");
  await expect(auto).toBeEnabled();
  await expect(key(page, "wallpaper-generate")).toHaveText("更新本批学习屏保");

  // Listening starts before the click, because a download that began earlier than the wait would
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    key(page, "wallpaper-save-current").click(),
  ]);
  expect(download.suggestedFilename()).toBe("Velunor-wallpaper-01.png");
  // path() waits for the download to finish, so the bytes read are those of the whole file.
  const bytes = await readFile(await download.path());
  // The eight bytes with which every PNG file begins; the file name alone would not prove the
  // format.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await expect(key(page, "wallpaper-save-status")).toHaveText("已保存 1 张卡图。");
});

/**
 * The middle window is wide but low and still expects a dialog, so only the narrow phone window
 * gets a sheet.
 */
const WINDOWS = [
  { width: 390, height: 844, presentation: "sheet" },
  { width: 844, height: 390, presentation: "dialog" },
  { width: 820, height: 1180, presentation: "dialog" },
] as const;

for (const size of WINDOWS) {
  test(`is a ${size.presentation} at ${String(size.width)}x${String(size.height)}, every section within 82 % of the height`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openDeck(page);
    // Gives the favourites section a card to list, so it is not measured empty.
    await command(page, "collect");
    await openMenu(page);
    await expect(page.locator("[data-overlay-presentation]")).toHaveAttribute(
      "data-overlay-presentation",
      size.presentation,
    );
    // The steps form one path through the menu: each starts where the one before it stopped, so
    // they can't be reordered or run alone. "mastered", for example, first goes back from the
    // favourites.
    const sections: [string, () => Promise<void>][] = [
      [
        "collections",
        async () => {
          // Opens both folded parts, so the section is measured with their content showing.
          await key(page, "menu-light-options").locator("summary").click();
          await key(page, "menu-gesture-help").locator("summary").click();
          await expect(key(page, "menu-gesture-help")).toContainText(
            "长按或点右上角更多，分享卡牌、换集合或设置。",
          );
        },
      ],
      ["favorites", () => key(page, "menu-favorites").click()],
      [
        "mastered",
        async () => {
          await key(page, "menu-back").click();
          await key(page, "menu-mastered").click();
        },
      ],
      [
        "settings",
        async () => {
          await key(page, "menu-back").click();
          await key(page, "menu-settings").click();
        },
      ],
      ["resetConfirm", () => key(page, "settings-reset").click()],
      [
        "wallpaper",
        async () => {
          await key(page, "settings-reset-cancel").click();
          await key(page, "settings-wallpaper").click();
          // The preview has to be ready first, or the panel would be measured before its content
          // is complete.
          await expect(key(page, "wallpaper-preview")).toHaveAttribute("data-preview", "ready", {
            timeout: 20_000,
          });
        },
      ],
    ];
    for (const [section, go] of sections) {
      await go();
      // Confirms that the step has arrived, so the box and the picture belong to the section
      // named.
      await expect(menu(page).locator("[data-section]")).toHaveAttribute("data-section", section);
      const panel = (await menu(page).boundingBox())!;
      // The extra pixel allows for rounding. At a height of 390, 82 % is 319.8, which is floored
      // to 319 and gives a limit of 320; at 844 the limit is 693.
      expect(panel.height).toBeLessThanOrEqual(Math.floor(size.height * 0.82) + 1);
      expect(panel.width).toBeLessThanOrEqual(640);
      // With animations disabled, Playwright finishes running transitions before the picture, so
      // no panel is caught halfway.
      await page.screenshot({ path: testInfo.outputPath(`menu-${section}.png`), animations: "disabled" });
    }
  });
}
