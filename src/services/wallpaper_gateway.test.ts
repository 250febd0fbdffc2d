/*
 * Puts a recording handler in place of the native side and checks which method name and arguments
 * each gateway operation sends, and how the answers are read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel, setMethodHandler } from "../platform/platform_channels.ts";
import { NativeWallpaperGateway } from "./wallpaper_gateway.ts";

describe("NativeWallpaperGateway", () => {
  afterEach(() => {
    // Handlers are registered by channel name outside the test, so this one is removed to keep it
    // from answering later tests.
    setMethodHandler("velunor/wallpaper", undefined);
  });

  it("maps its operations onto the channel's methods; null answers count as false", async () => {
    const calls: [string, unknown][] = [];
    setMethodHandler("velunor/wallpaper", (method, args) => {
      calls.push([method, args]);
      // Only "permission" answers true; the null for "setup" becomes false through the gateway's
      // strict comparison with true.
      return Promise.resolve(method === "permission" ? true : null);
    });
    const gateway = new NativeWallpaperGateway(new MethodChannel("velunor/wallpaper"));
    expect(await gateway.permission(true)).toBe(true);
    await gateway.apply([{ key: "k", path: "/p/k.png" }]);
    expect(await gateway.setup()).toBe(false);
    await gateway.appSettings();
    expect(calls).toEqual([
      ["permission", { request: true }],
      ["apply", { files: [{ key: "k", path: "/p/k.png" }] }],
      ["setup", undefined],
      ["settings", undefined],
    ]);
  });
});
