import { MethodChannel } from "../platform/platform_channels.ts";
import type { WallpaperFile } from "./wallpaper_files.ts";

export const WALLPAPER_CHANNEL = "velunor/wallpaper";

/** The native side's code for "new images stored, removal of the old ones cancelled by the user". */
export const PHOTO_CLEANUP_CANCELLED = "photo_cleanup_cancelled";

/** The native side of the learning wallpaper. */
export interface WallpaperGateway {
  /** Whether the app may write its album; with `request` the user is asked when needed. */
  permission(request: boolean): Promise<boolean>;
  /** Replaces the album's and the live wallpaper's images with `files`, in order. */
  apply(files: readonly WallpaperFile[]): Promise<void>;
  /** Opens the system's live wallpaper preview; false when the device has no live wallpaper. */
  setup(): Promise<boolean>;
  /** Opens the system settings page of the app. */
  appSettings(): Promise<void>;
}

/** The gateway over the platform channel "velunor/wallpaper". */
export class NativeWallpaperGateway implements WallpaperGateway {
  constructor(private readonly _channel: MethodChannel = new MethodChannel(WALLPAPER_CHANNEL)) {}

  async permission(request: boolean): Promise<boolean> {
    return (await this._channel.invokeMethod("permission", { request })) === true;
  }

  async apply(files: readonly WallpaperFile[]): Promise<void> {
    await this._channel.invokeMethod("apply", {
      files: files.map((file) => ({ key: file.key, path: file.path })),
    });
  }

  async setup(): Promise<boolean> {
    return (await this._channel.invokeMethod("setup")) === true;
  }

  async appSettings(): Promise<void> {
    await this._channel.invokeMethod("settings");
  }
}
