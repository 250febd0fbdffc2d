/*
 * Checks motion input at two levels. The first test loads the channel modules into a blank page
 * and feeds them made-up orientation events; the second uses the lab's tilt buttons and watches
 * the light follow its target. Both rely on state settling in order, so each step is awaited or
 * polled before the next.
 */
import { expect, test } from "@playwright/test";
import { devURL } from "../playwright.config.ts";
import { openCardLab } from "./support/card_lab.ts";

type MotionModule = typeof import("../src/platform/browser/motion_channel.ts");
type ChannelsModule = typeof import("../src/platform/platform_channels.ts");

test.describe("browser motion channels", () => {
  test("report no sensor on a desktop, and samples once orientation events arrive", async ({ page }) => {
    await page.goto(devURL + "e2e/fixtures/blank.html");
    const result = await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { installMotionChannel } = (await load(
        "/src/platform/browser/motion_channel.ts",
      )) as MotionModule;
      const { EventChannel, MethodChannel } = (await load(
        "/src/platform/platform_channels.ts",
      )) as ChannelsModule;
      // The handlers have to be installed before the first channel call.
      const remove = installMotionChannel();
      const motion = new MethodChannel("velunor/motion");
      // No orientation event has been sent yet, so this probe has to end with false by itself.
      const without = await motion.invokeMethod("available");

      const orientation = (beta: number | null) =>
        new DeviceOrientationEvent("deviceorientation", { alpha: 0, beta, gamma: 0 });
      // A sensorless event first (what desktops send), then a real reading, until the probe answers.
      const probing = motion.invokeMethod("available");
      // The probe is already waiting when the events start, and they repeat every 20 ms so that
      // the test need not know when it begins listening.
      const sensor = setInterval(() => {
        window.dispatchEvent(orientation(null));
        window.dispatchEvent(orientation(90));
      }, 20);
      const withSensor = await probing;
      clearInterval(sensor);

      const samples: unknown[] = [];
      const subscription = new EventChannel("velunor/motion_samples")
        .receiveBroadcastStream()
        .listen((sample) => samples.push(sample));
      // Of the three readings only the middle one arrives while samples are enabled. Awaiting both
      // switches keeps each reading on its intended side.
      window.dispatchEvent(orientation(10));
      await motion.invokeMethod("enabled", true);
      window.dispatchEvent(orientation(90));
      await motion.invokeMethod("enabled", false);
      window.dispatchEvent(orientation(30));
      subscription.cancel();
      remove();
      return { without, withSensor, samples };
    });
    expect(result.without).toBe(false);
    expect(result.withSensor).toBe(true);
    expect(result.samples).toHaveLength(1);
    const [qx, qy, qz, qw, rotation] = result.samples[0] as number[];
    // 90 degrees about the x axis is the quaternion (sin 45, 0, 0, cos 45), or 0.707 twice. A
    // reading of 10 would give 0.087 for the first value, so this also shows which reading got
    // through.
    expect([qx, qy, qz, qw].map((v) => Math.round(v! * 1000) / 1000)).toEqual([0.707, 0, 0, 0.707]);
    expect(rotation).toBe(0);
  });

  test("tilt samples move the card's light, and it glides home when flat again", async ({ page }) => {
    await openCardLab(page);
    // NaN is close to no number, so polling carries on while the lab is absent.
    const target = () => page.evaluate(() => window.__cardLab?.optics.target.x ?? Number.NaN);
    await expect.poll(() => page.evaluate(() => window.__cardLab?.optics.tiltActive)).toBe(true);
    await page.locator('[data-key="lab-tilt-right"]').click();
    await expect.poll(target).toBeCloseTo(0.7);
    await expect.poll(() => page.evaluate(() => window.__cardLab?.optics.light.x)).toBeCloseTo(0.7);
    await page.locator('[data-key="lab-tilt-rest"]').click();
    // Exactly 0, not merely close: the glide has to land before ticking can stop.
    await expect.poll(() => page.evaluate(() => window.__cardLab?.optics.light.x)).toBe(0);
    await expect.poll(() => page.evaluate(() => window.__cardLab?.optics.ticking)).toBe(false);
  });
});
