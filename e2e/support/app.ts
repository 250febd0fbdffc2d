import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { evenly, surfaceCentre, touchDrag } from "./card_lab.ts";
import { CONTENT_HOSTS } from "./content_hosts.ts";

// Page objects for the built app: the deck, its menu and the bookshelf, found by the elements'
// data-key as the views give them. Tests drive the app through these, so a change of the views'
// way in (a button, the deck's readout) is made here once.

export const dataKey = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** Sends the app's content requests to a test's server, or refuses them all (no library). */
export async function routeContent(page: Page, server: { url: string } | "offline"): Promise<void> {
  if (server === "offline") {
    await page.route(CONTENT_HOSTS, (route) => route.abort());
    return;
  }
  await page.route(CONTENT_HOSTS, (route) =>
    route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
  );
}

/** Resolves once the page has drawn `count` more frames: what a gesture or a scroll led to is on screen. */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => {
          if (left === 0) resolve();
          else
            requestAnimationFrame(() => {
              step(left - 1);
            });
        };
        step(n);
      }),
    count,
  );
}

/** Resolves once no animation on the page is running (nor any it started meanwhile). */
export async function animationsDone(page: Page): Promise<void> {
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

/** What the deck shows and holds, read from its state object. */
export interface DeckProbe {
  wordId: string | undefined;
  back: boolean;
  collection: string;
  mastered: string[];
  favorites: string[];
  learningDay: string | undefined;
  batch: number | undefined;
  audio: string;
  clip: string | undefined;
  busy: boolean;
  undo: boolean;
}

/** The deck, the app's main screen. */
export class DeckPage {
  constructor(readonly page: Page) {}

  key(name: string): Locator {
    return dataKey(this.page, name);
  }

  get surface(): Locator {
    return this.key("card-turn-surface");
  }

  /** The "more" button of the card shown (the neighbouring cards have one too). */
  get more(): Locator {
    return this.key("card-more").first();
  }

  /** Opens the app and waits until the deck shows its first card. */
  async open(): Promise<void> {
    await this.page.goto("./");
    await this.shown();
  }

  /** Waits until the deck shows a card, as after a reload. */
  async shown(): Promise<void> {
    await expect(this.key("card-deck")).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await this.probe()).wordId).toBeTruthy();
  }

  probe(): Promise<DeckProbe> {
    return this.page.evaluate(() => {
      const deck = window.__cardDeck!;
      const s = deck.session;
      return {
        wordId: s.wordId,
        back: s.isBack,
        collection: s.activeCollectionId,
        mastered: [...s.mastered],
        favorites: [...s.favorites],
        learningDay: s.snapshot.learningDay,
        batch: s.batch?.number,
        audio: deck.audio.phase,
        clip: deck.audio.clip?.kind,
        busy: deck.controller.busy,
        undo: deck.undoOffered,
      };
    });
  }

  async wordId(): Promise<string> {
    const id = (await this.probe()).wordId;
    if (id === undefined) throw new Error("The deck shows no card");
    return id;
  }

  /** Waits until the deck has saved what it was doing, and reads it then. */
  async settled(): Promise<DeckProbe> {
    await expect.poll(async () => (await this.probe()).busy).toBe(false);
    return this.probe();
  }

  /** Presses a key with the card surface focused, as a keyboard learner does. */
  async press(key: string): Promise<void> {
    await this.surface.focus();
    await this.page.keyboard.press(key);
  }

  /** A slow drag along (dx, dy) from the upper part of the card. */
  async swipe(dx: number, dy: number): Promise<void> {
    await touchDrag(this.page, await surfaceCentre(this.page), evenly(dx, dy, 500));
  }

  /** Starts a book the way the bookshelf does, and waits until the deck shows it. */
  async startBook(id: string, batchSize: number): Promise<void> {
    await this.page.evaluate(
      ([book, size]) =>
        window.__cardDeck!.controller.change((s) => {
          s.startBook(book, { batchSize: size });
        }),
      [id, batchSize] as const,
    );
    await expect.poll(async () => (await this.probe()).collection).toBe(id);
  }
}

/** The card menu, opened from the deck's "more" button. */
export class MenuPage {
  readonly deck: DeckPage;

  constructor(readonly page: Page) {
    this.deck = new DeckPage(page);
  }

  key(name: string): Locator {
    return dataKey(this.page, name).first();
  }

  get root(): Locator {
    return this.key("adaptive-card-menu");
  }

  /** The deck ignores the more button while it saves; the menu opens once the deck is idle. */
  async open(): Promise<void> {
    await expect(this.deck.more).toBeVisible({ timeout: 20_000 });
    await expect(async () => {
      await this.deck.more.click();
      await expect(this.root).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
  }

  async close(): Promise<void> {
    await this.key("menu-close").click();
    await expect(this.root).toHaveCount(0);
  }

  async openSettings(): Promise<void> {
    await this.open();
    await this.key("menu-settings").click();
    await expect(this.key("menu-title")).toHaveText("设置");
  }

  /** The word of the card shown, read from the menu's title. */
  async currentWord(): Promise<string> {
    await this.open();
    const word = (await this.key("menu-title").innerText()).trim();
    await this.close();
    return word;
  }
}

/** The bookshelf, a page over the deck opened from the menu's bookshelf row. */
export class BookshelfPage {
  readonly menu: MenuPage;

  constructor(readonly page: Page) {
    this.menu = new MenuPage(page);
  }

  key(name: string): Locator {
    return dataKey(this.page, name);
  }

  get search(): Locator {
    return this.page.getByRole("searchbox", { name: "搜索词书" });
  }

  /** Opens the app on the deck, then the bookshelf over it. */
  async open(): Promise<void> {
    await this.page.goto("./");
    await this.openFromDeck();
  }

  async openFromDeck(): Promise<void> {
    await this.menu.open();
    await this.menu.key("menu-choose-collection").click();
    await expect(this.key("bookshelf-page")).toBeVisible();
  }
}

/** Playwright's `test` with the app's page objects as fixtures. */
export const test = base.extend<{ deck: DeckPage; menu: MenuPage; bookshelf: BookshelfPage }>({
  deck: async ({ page }, use) => {
    await use(new DeckPage(page));
  },
  menu: async ({ page }, use) => {
    await use(new MenuPage(page));
  },
  bookshelf: async ({ page }, use) => {
    await use(new BookshelfPage(page));
  },
});

export { expect };
