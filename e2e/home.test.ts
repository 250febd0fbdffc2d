import { expect, test, type Route } from "@playwright/test";

// The production build, with catalogue requests held or answered 404 by the test, so the result
// does not depend on which packaged assets exist yet. A start-up may ask for the catalogue more
// than once (with the library, then without), so the test counts requests, not start-ups.

const PAGE_COLOUR = "rgb(32, 59, 61)";

test("start-up shows only the page colour, then the failure notice, and the retry runs it again", async ({
  page,
}) => {
  let holding = true;
  let requests = 0;
  const held: Route[] = [];
  await page.route("**/assets/data/catalog.json", async (route) => {
    requests++;
    if (holding) held.push(route);
    else await route.fulfill({ status: 404, body: "" });
  });
  const release = async () => {
    holding = false;
    for (const route of held.splice(0)) await route.fulfill({ status: 404, body: "" });
  };
  await page.goto("./");

  await expect.poll(() => held.length).toBeGreaterThan(0);
  const app = page.locator('[data-key="velunor-app"]');
  await expect(app).toHaveCSS("background-color", PAGE_COLOUR);
  await expect(page.locator("body")).toHaveCSS("background-color", PAGE_COLOUR);
  expect((await page.locator("body").innerText()).trim()).toBe("");
  expect(await page.title()).toBe("Velunor");

  await release();
  const message = page.getByText("卡牌暂时无法打开", { exact: true });
  const retry = page.getByRole("button", { name: "重新打开", exact: true });
  await expect(message).toBeVisible();
  await expect(retry).toBeVisible();

  // Centred as a pair, the text above the button, the pair only as tall as it needs.
  const viewport = page.viewportSize()!;
  const text = (await message.boundingBox())!;
  const button = (await retry.boundingBox())!;
  const centreX = (box: { x: number; width: number }) => box.x + box.width / 2;
  expect(Math.abs(centreX(text) - viewport.width / 2)).toBeLessThan(2);
  expect(Math.abs(centreX(button) - viewport.width / 2)).toBeLessThan(2);
  expect(text.y + text.height).toBeLessThanOrEqual(button.y);
  const pairCentre = (text.y + button.y + button.height) / 2;
  expect(Math.abs(pairCentre - viewport.height / 2)).toBeLessThan(2);
  expect(button.y + button.height - text.y).toBeLessThan(120);

  const before = requests;
  holding = true;
  await retry.click();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(requests).toBeGreaterThan(before);
  await expect(message).toBeHidden();
  await expect(app).toHaveCSS("background-color", PAGE_COLOUR);
  await release();
  await expect(message).toBeVisible();
});
