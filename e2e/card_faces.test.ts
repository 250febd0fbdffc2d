/*
 * Opens cards in the card lab and checks that their text fits, that spoken words and sentences
 * respond to taps, and that a library card renders and plays. A query string picks the card, its
 * side and its variant; the tests then read the outcome from data attributes and from
 * window.__cardLab. Listeners collect page errors along a whole test, and the list is judged once
 * at its end. The library test starts a content server and reroutes requests to it before the lab
 * opens.
 */
import { expect, test, type Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { openCardLab } from "./support/card_lab.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// The real faces in the card lab, at the three sizes a learner has. Screenshots are kept as
// test artefacts for looking at, not compared with golden files.

const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
  ["tablet", { width: 820, height: 1180 }],
] as const;

/**
 * Matches the whole data-key and does not narrow to one element, so a click or an attribute check
 * fails when two elements share the key.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function keep(page: Page, name: string): Promise<void> {
  // outputPath lies in the running test's own directory, so a name has to be unique only within
  // one test; a repeated name would overwrite the earlier picture.
  await page.screenshot({ path: test.info().outputPath(name + ".png") });
}

async function openFace(page: Page, query: string): Promise<void> {
  await openCardLab(page, "part=faces&toolbar=0&" + query);
  // Text drawn in a fallback font has other widths and heights, so measuring or taking a picture
  // must wait for the fonts.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Text that runs out of the box that clips it: every line box of every text node must lie
 * inside the nearest ancestor that clips it on that axis (a scrolling box only sideways, as its
 * content scrolls into view).
 */
function textOutsideItsBox(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const face = document.querySelector("[data-turn-face]");
    // A missing face is reported as a finding; an empty list here would let a blank page pass.
    if (!face) return ["no face"];
    // The box that clips `from` on an axis; none below a box that scrolls on it.
    const clipper = (from: Element, axis: "overflowX" | "overflowY"): DOMRect | undefined => {
      // Walks up from the text's parent and stops below the face. The first ancestor whose
      // overflow on this axis is not "visible" decides.
      for (let at: Element | null = from; at && at !== face; at = at.parentElement) {
        const value = getComputedStyle(at)[axis];
        if (value === "hidden" || value === "clip") return at.getBoundingClientRect();
        // What is left here is a scrolling box. It still limits text sideways, but vertically it
        // returns undefined, which switches off the top and bottom check.
        if (value !== "visible") return axis === "overflowX" ? at.getBoundingClientRect() : undefined;
      }
      return face.getBoundingClientRect();
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(face, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      // Nodes of pure white space between elements have no text to check.
      if (!text || !parent || parent.closest("[aria-hidden='true'], [hidden]")) continue;
      const style = getComputedStyle(parent);
      // Visually hidden text, and one-line text that ends in an ellipsis by design.
      if (style.clipPath.startsWith("inset") || style.textOverflow === "ellipsis") continue;
      const sides = clipper(parent, "overflowX");
      const ends = clipper(parent, "overflowY");
      const line = parseFloat(style.lineHeight);
      range.selectNodeContents(node);
      // A wrapped text gives a rectangle for each of its lines, so one bad line is found even when
      // the others fit.
      for (const rect of Array.from(range.getClientRects())) {
        // A tight line height lets the font's own box (not its ink) reach past its line.
        const slack = 1 + (Number.isNaN(line) ? 0 : Math.max(0, (rect.height - line) / 2));
        const sideways = sides !== undefined && (rect.left < sides.left - 1 || rect.right > sides.right + 1);
        // With a 24px line height and a 30px rectangle, slack is 1 + (30 - 24) / 2 = 4px at the
        // top and bottom. A line height of "normal" parses to NaN and leaves 1px.
        const cut = ends !== undefined && (rect.top < ends.top - slack || rect.bottom > ends.bottom + slack);
        if (sideways || cut) out.push(text.slice(0, 30));
      }
    }
    // Several lines of one node can each push the same 30 characters; the set reports them once.
    return [...new Set(out)];
  });
}

/**
 * The first entry names the screenshot and the failed expectation, the second is appended to the
 * lab's query. Free text such as a title needs encoding so that it stays a single parameter.
 */
const CASES = [
  ["apple-front", "card=apple"],
  ["apple-back", "card=apple&side=back&favorite&batch"],
  ["teapot-back", "card=teapot&side=back&mastered"],
  ["long-front", "card=apple&made=long"],
  ["long-back", "card=apple&made=long&side=back"],
  ["think-front", "card=bread&think"],
  ["two-parts-front", "card=honey&made=parts&favorite&batch"],
  ["bare-front", "card=apple&made=bare"],
  ["bare-back", "card=apple&made=bare&side=back"],
  [
    "long-title-back",
    "card=notebook&side=back&batch&title=" +
      encodeURIComponent("人教版 PEP 小学英语 三年级起点 六年级下册 第二单元"),
  ],
] as const;

test.describe("card faces", () => {
  for (const [size, viewport] of SIZES) {
    test(`faces at ${size} size`, async ({ page }) => {
      const errors: string[] = [];
      // Both listeners are attached before the first face opens, so errors during loading count
      // too. They stay for all cases, as the same page is used throughout.
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text() + " " + message.location().url);
      });
      page.on("response", (response) => {
        if (response.status() >= 400) errors.push(response.url());
      });
      await page.setViewportSize(viewport);
      for (const [name, query] of CASES) {
        await openFace(page, query);
        await keep(page, `${name}-${size}`);
        // The picture is already stored at this point, so a face that fails still leaves its
        // screenshot. The case name tells which one it was.
        expect(await textOutsideItsBox(page), name).toEqual([]);
      }
      expect(errors).toEqual([]);
    });
  }
});

/** Every distinct data-key of the sentence view, in the order they appeared. */
async function recordSentenceKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array lives on the window so that a later evaluate call can read it; loading another
    // page would drop it.
    (window as unknown as { sentenceKeys: string[] }).sentenceKeys = seen;
    const note = () => {
      const key = document.querySelector("[data-key^='sentence-']")?.getAttribute("data-key");
      // Only neighbouring repeats are dropped. A key that comes back later is stored again, so
      // "idle" can stand both before and after the words.
      if (key && seen.at(-1) !== key) seen.push(key);
    };
    // The observer reports changes only, so the key already on the page has to be noted by hand.
    note();
    // Attributes are watched as well as children, because a new data-key may be set on an element
    // that stays in place.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

test.describe("spoken text in the card", () => {
  test("a tap on the word makes it glow while its audio plays, without turning the card", async ({
    page,
  }) => {
    await openFace(page, "card=apple");
    // A finger's tap: the card's surface holds the pointer, and the word must still hear it.
    const word = page.getByRole("button", { name: "朗读单词：apple" });
    await word.tap();
    await expect(key(page, "spoken-word-apple-active")).toHaveCount(1);
    // Read only after the active key has appeared, when the tap has already taken effect.
    expect(await page.evaluate(() => window.__cardLab?.audio?.clip?.source)).toBe(
      "assets/audio/word-apple.mp3",
    );
    await keep(page, "word-glow");
    await expect(key(page, "spoken-word-apple-idle")).toHaveCount(1, { timeout: 10_000 });
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "front");
  });

  test("a tap on the sentence moves the highlight word by word", async ({ page }) => {
    await openFace(page, "card=apple&side=back");
    // Recording has to start before the click, or the first words could pass unseen.
    await recordSentenceKeys(page);
    await page.getByRole("button", { name: /^朗读例句：/ }).click();
    await expect(key(page, "sentence-apple-9")).toHaveCount(1, { timeout: 10_000 });
    await keep(page, "sentence-highlight");
    await expect(key(page, "sentence-apple-idle")).toHaveCount(1, { timeout: 10_000 });
    const keys = await page.evaluate(() => (window as unknown as { sentenceKeys: string[] }).sentenceKeys);
    // The last part of a key is its number: "sentence-apple-9" gives 9. The idle key is filtered
    // out first, since "idle" would become NaN.
    const starts = keys.filter((k) => k !== "sentence-apple-idle").map((k) => Number(k.split("-").at(-1)));
    // At least four of the six words were shown, always moving forward.
    expect(starts.length).toBeGreaterThanOrEqual(4);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The numeric comparison matters too, as the default order puts 19 before 9.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "back");
  });

  test("the sentence's audio button plays and stops it", async ({ page }) => {
    await openFace(page, "card=apple&side=back");
    const button = key(page, "audio-sentence");
    await expect(button).toHaveAttribute("aria-label", "播放例句朗读");
    await button.click();
    await expect(button).toHaveAttribute("aria-label", "停止例句朗读");
    await expect(button).toHaveAttribute("data-audio-icon", "stop");
    // Sent only once the stop icon shows, so this click meets a playing sentence.
    await button.click();
    await expect(button).toHaveAttribute("data-audio-icon", "speaker");
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "back");
  });

  test("think before reveal shows the meaning when asked", async ({ page }) => {
    await openFace(page, "card=bread&think");
    // The translation must be absent from the page, not merely invisible.
    await expect(key(page, "card-translation")).toHaveCount(0);
    await key(page, "reveal-meaning").click();
    await expect(key(page, "card-meaning")).toHaveText("面包");
    await expect(key(page, "card-translation")).toHaveCount(1);
    await keep(page, "think-revealed");
  });
});

test.describe("a prepared library card", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
    server = await startContentServer({ root: ".content-out", port: 0 });
  });
  test.afterAll(async () => {
    await server.close();
  });

  test("renders on both faces from its downloaded files at every size, and plays its word", async ({
    page,
  }) => {
    // Only the matched part of the address is exchanged for the local server; the rest of the
    // request's URL is kept.
    await page.route(CONTENT_HOSTS, (route) =>
      route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
    );
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text() + " " + message.location().url);
    });
    await openCardLab(page, "part=library&toolbar=0");
    const front = page.locator("[data-key^='card-front-']");
    await expect(front).toHaveCount(1, { timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    // The test does not fix which card is shown, so its id is cut from the key: "card-front-x"
    // gives "x". The later photo and word keys are built from it.
    const id = (await front.getAttribute("data-key"))!.slice("card-front-".length);
    // The photo comes from the render directory, drawn by the spatial photo.
    await expect(key(page, `photo-viewport-${id}`).first()).toHaveAttribute("data-photo", "spatial", {
      timeout: 20_000,
    });
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      await keep(page, `library-front-${size}`);
    }
    // The loop above ends at tablet size; the word is tapped and the card turned at phone size.
    await page.setViewportSize(SIZES[0][1]);
    const word = page.getByRole("button", { name: /^朗读单词：/ }).first();
    await word.click();
    await expect(key(page, `spoken-word-${id}-active`)).toHaveCount(1, { timeout: 10_000 });
    // A downloaded clip plays from a file URL, unlike the built-in card's "assets/audio/" path.
    expect(await page.evaluate(() => window.__cardLab?.audio?.clip?.source)).toMatch(/^file:\/\//);
    await key(page, "card-turn-surface").press("Enter");
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "back");
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      // Only the wide back shows the photo, drawn anew when the layout turns wide.
      if (size === "landscape")
        await expect(page.locator("[data-turn-face] [data-photo]").first()).toHaveAttribute(
          "data-photo",
          "spatial",
        );
      await keep(page, `library-back-${size}`);
    }
    expect(errors).toEqual([]);
  });
});
