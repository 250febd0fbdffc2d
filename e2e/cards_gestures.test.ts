/*
 * Plays touch sequences on the card lab in a real browser and compares the lab's command log, the
 * card's inline transform and the hint text with what each gesture should give. Whole drags go
 * through touchDrag with a path built by evenly. Tests that must look at the card mid-drag send
 * raw touch events instead, so the finger stays down between steps. Each test starts from a
 * freshly opened lab and therefore from an empty log, which lets the exact list comparisons catch
 * a repeated command as well as a wrong one.
 */
import { expect, test } from "@playwright/test";
import { evenly, labCommands, openCardLab, surfaceCentre, touchDrag } from "./support/card_lab.ts";

// The card lab's surface is the phone's full screen; its commands are logged by the lab. Press
// recognition (slop, long press, fling speeds) is tested in Node; these tests check the wiring,
// with the long-press timer off so that a busy machine's slow delivery cannot turn a drag into one.

test.describe("card gestures", () => {
  test.beforeEach(async ({ page }) => {
    // A test that needs the long press has to open the lab again without longPress=off, which
    // replaces this page and its log.
    await openCardLab(page, "toolbar=0&longPress=off");
  });

  // Distance and speed both count. A slow 40 to the left does nothing and a slow 120 commits, yet
  // 34 in 30 ms commits too, since it moves at more than 1 px per ms against about 0.07 for the
  // slow 40. The diagonal goes 100 across and 95 up, too even a split to count as either
  // direction. An undefined command means that the log must stay empty.
  const cases = [
    { name: "a slow drag short of the threshold does nothing", dx: -40, dy: 0, ms: 600, command: undefined },
    { name: "a drag past the threshold goes to the next card", dx: -120, dy: 0, ms: 600, command: "next" },
    { name: "a drag right goes to the previous card", dx: 120, dy: 0, ms: 600, command: "previous" },
    { name: "a quick flick goes to the next card", dx: -34, dy: 0, ms: 30, command: "next" },
    { name: "a drag up past the threshold masters the card", dx: 0, dy: -220, ms: 600, command: "master" },
    { name: "a drag down past the threshold collects the card", dx: 0, dy: 220, ms: 600, command: "collect" },
    { name: "a diagonal drag springs back", dx: -100, dy: -95, ms: 600, command: undefined },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const centre = await surfaceCentre(page);
      await touchDrag(page, centre, evenly(c.dx, c.dy, c.ms));
      // Polled because the command may reach the log after touchDrag has resolved.
      await expect.poll(() => labCommands(page)).toEqual(c.command ? [c.command] : []);
      // Either way the card ends up back in its place.
      await expect(page.locator('[data-key="card-drag-offset"]')).toHaveAttribute(
        "style",
        /translate3d\(0px, 0px, 0px\)/,
      );
    });
  }

  test("a flick that ends moving back springs back", async ({ page }) => {
    const centre = await surfaceCentre(page);
    // The second leg runs 26 to the right in 26 ms after 60 to the left in 400 ms, so the finger
    // is quick at release but heading the other way. Speed alone must not commit the card.
    await touchDrag(page, centre, [...evenly(-60, 0, 400), ...evenly(26, 0, 26, 2)]);
    await expect.poll(() => labCommands(page)).toEqual([]);
  });

  test("the card follows the finger and shows the swipe hint", async ({ page }) => {
    const centre = await surfaceCentre(page);
    // A protocol session works in Chromium browsers only. It sends one touch event at a time, so
    // the assertions below can run while the finger is still on the card.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [centre] });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: centre.x, y: centre.y - 60 }],
    });
    // At 60 up the hint names the action; at 200 up, past the threshold, its text changes to say
    // that letting go will run it.
    await expect(page.locator('[data-key="card-swipe-hint"]')).toHaveText("掌握 · 不再自动出现");
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: centre.x, y: centre.y - 200 }],
    });
    await expect(page.locator('[data-key="card-swipe-hint"]')).toHaveText("松手掌握 · 不再自动出现");
    // For 200 of upward travel the card is drawn only 130 up, so vertical movement is not one to
    // one. Sideways it is, at least for the 60 px drag in the two-finger test below. A change to
    // the damping has to change this number too.
    await expect(page.locator('[data-key="card-drag-offset"]')).toHaveAttribute(
      "style",
      /translate3d\(0px, -130px/,
    );
    // The cancel comes past the threshold, where a normal lift would master the card, so the empty
    // log shows that a cancelled touch does not count as a release. The protocol wants an empty
    // point list for a cancel or an end.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await expect(page.locator('[data-key="card-swipe-hint"]')).toHaveCount(0);
    await expect.poll(() => labCommands(page)).toEqual([]);
  });

  test("a second finger springs the card back and the drag does nothing", async ({ page }) => {
    const { x, y } = await surfaceCentre(page);
    const cdp = await page.context().newCDPSession(page);
    // The points list the fingers on the screen after the event, and the id ties a point to the
    // same finger from one event to the next.
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number; id: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [{ x, y, id: 1 }]);
    await touch("touchMove", [{ x: x - 60, y, id: 1 }]);
    // The drag must be seen under way before the second finger lands. Without this wait the card
    // could still be at 0 because it had never moved, and the final check would prove nothing.
    await expect(page.locator('[data-key="card-drag-offset"]')).toHaveAttribute(
      "style",
      /translate3d\(-60px/,
    );
    await touch("touchStart", [
      { x: x - 60, y, id: 1 },
      { x: x + 40, y: y + 40, id: 2 },
    ]);
    // The first finger goes on to 160 left, further than the 120 that commits a slow drag in the
    // table above, so a drag that was still alive would log "next" on release.
    await touch("touchMove", [
      { x: x - 160, y, id: 1 },
      { x: x + 40, y: y + 40, id: 2 },
    ]);
    await touch("touchEnd", []);
    await expect(page.locator('[data-key="card-drag-offset"]')).toHaveAttribute(
      "style",
      /translate3d\(0px, 0px/,
    );
    // Read once, after the wait for the card to be back at 0.
    expect(await labCommands(page)).toEqual([]);
  });

  test("a tap on blank paper flips, a tap on the word or the photo does not", async ({ page }) => {
    await page.getByText("lantern", { exact: true }).filter({ visible: true }).first().tap();
    await page.locator('[data-key="photo-viewport-lab"]').first().tap();
    expect(await labCommands(page)).toEqual([]);
    const reading = page.locator('[data-key="front-reading-lab"]');
    const box = (await reading.boundingBox())!;
    // Touchscreen taps take viewport coordinates, hence the sum with the box's origin. The point
    // lies 12 in from the right edge and 6 below the top of the reading area, clear of the word.
    await page.touchscreen.tap(box.x + box.width - 12, box.y + 6);
    // Exactly one flip: the taps on the word and the photo must not have added another.
    await expect.poll(() => labCommands(page)).toEqual(["flip"]);
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "back");
  });

  test("a finger held still opens the menu, and lifting it does not flip", async ({ page }) => {
    // Opened again without longPress=off, because this test needs the timer that the shared setup
    // turns off.
    await openCardLab(page, "toolbar=0");
    const centre = await surfaceCentre(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [centre] });
    // The finger is still down here, so "more" has to come from the timer and not from the
    // release.
    await expect.poll(() => labCommands(page)).toEqual(["more"]);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "front");
    // The release must not be taken for a tap, which would add "flip" to the list.
    expect(await labCommands(page)).toEqual(["more"]);
  });

  test("buttons on the card neither flip nor drag", async ({ page }) => {
    await page.locator('[data-key="lab-speak"]').first().tap();
    expect(await labCommands(page)).toEqual([]);
  });

  test("screen readers get a name, the hint and the four actions", async ({ page }) => {
    const surface = page.getByRole("group", { name: "lantern 卡牌正面", exact: true });
    await expect(surface).toHaveAccessibleDescription("点单词或例句朗读，点空白翻面，长按更多操作");
    // Hidden until focused: reached by keyboard or a screen reader, never in the way of a finger.
    for (const name of ["上一张", "下一张", "收藏", "掌握"]) {
      // Focus brings the hidden button into use, and Enter presses it without a pointer. The order
      // of the names in the loop fixes the order expected in the log below.
      await surface.getByRole("button", { name }).focus();
      await page.keyboard.press("Enter");
    }
    await expect.poll(() => labCommands(page)).toEqual(["previous", "next", "collect", "master"]);
    await surface.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => labCommands(page)).toContain("next");
  });
});

test.describe("card gestures with reduced motion", () => {
  test("the card stays in place while dragged, the hint shows and the command runs", async ({ page }) => {
    await openCardLab(page, "toolbar=0&reduced&longPress=off");
    const centre = await surfaceCentre(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [centre] });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: centre.x, y: centre.y - 200 }],
    });
    await expect(page.locator('[data-key="card-swipe-hint"]')).toHaveText("松手掌握 · 不再自动出现");
    // The same 200 up moves the card by 130 in the ordinary run. The hint is awaited first, so the
    // card has already handled the move when its offset is read.
    await expect(page.locator('[data-key="card-drag-offset"]')).toHaveAttribute(
      "style",
      /translate3d\(0px, 0px/,
    );
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => labCommands(page)).toEqual(["master"]);
  });
});
