/*
 * Checks that a well-formed apply replaces the stored list and a malformed one is refused. Each
 * test installs the handler, sends calls through it and reads the list back. Handler and list are
 * module-wide state, so tests depend on the cleanup between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NativeWallpaperGateway } from "../../services/learning_wallpaper.ts";
import { MethodChannel, PlatformError } from "../platform_channels.ts";
import { appliedWallpaperFiles, installWallpaperChannel } from "./wallpaper_channel.ts";

// The web's side of the wallpaper channel, driven through the app's own gateway.

describe("the browser's wallpaper channel", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    // Uninstalling also empties the applied list, so files from one test can't satisfy the next.
    uninstall?.();
  });

  it("grants the permission, keeps the applied list, has no live wallpaper", async () => {
    uninstall = installWallpaperChannel();
    const gateway = new NativeWallpaperGateway();
    expect([await gateway.permission(false), await gateway.permission(true)]).toEqual([true, true]);
    const files = [
      { key: "a".repeat(64), path: "/support/velunor_wallpapers/images/" + "a".repeat(64) + ".png" },
      { key: "b".repeat(64), path: "/support/velunor_wallpapers/images/" + "b".repeat(64) + ".png" },
    ];
    await gateway.apply(files);
    expect(appliedWallpaperFiles()).toEqual(files);
    expect(await gateway.setup()).toBe(false);
    await expect(gateway.appSettings()).resolves.toBeUndefined();
  });

  // The upper-case key has the right length, 64, but fails because the pattern accepts only a-f
  // and 0-9.
  it.each([
    ["no list", undefined],
    ["a bad key", { files: [{ key: "A".repeat(64), path: "/x.png" }] }],
    ["a relative path", { files: [{ key: "a".repeat(64), path: "x.png" }] }],
  ])("refuses an apply with %s and keeps the previous list", async (_name, args) => {
    uninstall = installWallpaperChannel();
    const gateway = new NativeWallpaperGateway();
    const kept = [{ key: "c".repeat(64), path: "/c.png" }];
    await gateway.apply(kept);
    await expect(new MethodChannel("velunor/wallpaper").invokeMethod("apply", args)).rejects.toBeInstanceOf(
      PlatformError,
    );
    // The handler assigns the list only after every entry has passed, so a throw midway leaves the
    // old one.
    expect(appliedWallpaperFiles()).toEqual(kept);
  });
});
