import { PlatformError, setMethodHandler } from "../platform_channels.ts";

// The browser's side of "velunor/wallpaper". A web page has no live wallpaper and no photo
// album: the posters stay as files in the app's own storage, which needs no permission, and
// "apply" keeps the list so the learner can save the images from the wallpaper settings. An
// Android shell registers its own handler instead.

const CHANNEL = "velunor/wallpaper";
const KEY = /^[a-f0-9]{64}$/;

export interface AppliedWallpaperFile {
  readonly key: string;
  readonly path: string;
}

let applied: readonly AppliedWallpaperFile[] = Object.freeze([]);

/** The list of the last "apply", in order. */
export function appliedWallpaperFiles(): readonly AppliedWallpaperFile[] {
  return applied;
}

function fileList(args: unknown): readonly AppliedWallpaperFile[] {
  const files = (args as { files?: unknown } | null | undefined)?.files;
  if (!Array.isArray(files)) throw new PlatformError("bad_args", "apply needs a list of files");
  return Object.freeze(
    files.map((entry: unknown) => {
      const { key, path } = (entry ?? {}) as { key?: unknown; path?: unknown };
      if (typeof key !== "string" || !KEY.test(key) || typeof path !== "string" || !path.startsWith("/"))
        throw new PlatformError("bad_args", "apply needs a key and an absolute path per file");
      return Object.freeze({ key, path });
    }),
  );
}

function answer(method: string, args: unknown): unknown {
  switch (method) {
    case "permission":
      return true;
    case "apply":
      applied = fileList(args);
      return null;
    case "setup":
      return false;
    case "settings":
      return null;
    default:
      throw new PlatformError("not_implemented", `Unknown method ${method}`);
  }
}

/** Registers the browser's wallpaper channel; returns a function that removes it. */
export function installWallpaperChannel(): () => void {
  setMethodHandler(CHANNEL, (method, args) => {
    try {
      return Promise.resolve(answer(method, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return () => {
    setMethodHandler(CHANNEL, undefined);
    applied = Object.freeze([]);
  };
}
