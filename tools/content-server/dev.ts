// Development content: publishes the library when its output is missing or stale, then serves
// the output on the CDN port and the origin port. `startDevContent` is what `npm start` calls;
// run this file directly to serve the content alone until Ctrl-C.
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { DEFAULT_PATHS, publishIsStale, publishLibrary } from "../publish/publish.ts";
import { baseUrlsFromSettings, serverPorts } from "../publish/release_config.ts";
import { resolveSigningKey } from "../publish/signing_key.ts";
import { startContentServer, type RunningServer } from "./server.ts";

export interface DevContent {
  readonly cdn: RunningServer;
  readonly origin: RunningServer;
  close(): Promise<void>;
}

export interface DevContentOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
}

/** Publishes the library if needed (the same as `npm run publish-content`). Returns whether it did. */
export async function publishIfStale({
  env = process.env,
  log = console.log,
}: DevContentOptions = {}): Promise<boolean> {
  const hasSources = await stat(DEFAULT_PATHS.source).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!hasSources) {
    log(`No library sources in ${DEFAULT_PATHS.source}; the app will run with its built-in cards.`);
    return false;
  }
  const key = await resolveSigningKey({ env });
  const urls = baseUrlsFromSettings(env);
  if (!(await publishIsStale({ key, urls }))) return false;
  const started = performance.now();
  const result = await publishLibrary({ key, urls });
  log(
    `Published ${result.pins.sourceRelease}: ${result.books} books, ${result.cards} cards ` +
      `in ${Math.round(performance.now() - started)} ms.`,
  );
  return true;
}

/** Publishes when needed and starts both servers on 127.0.0.1. */
export async function startDevContent(options: DevContentOptions = {}): Promise<DevContent> {
  const { env = process.env, log = console.log } = options;
  await publishIfStale(options);
  const ports = serverPorts(env);
  const cdn = await startContentServer({ root: DEFAULT_PATHS.out, port: ports.cdn });
  let origin: RunningServer;
  try {
    origin = await startContentServer({ root: DEFAULT_PATHS.out, port: ports.origin });
  } catch (error) {
    await cdn.close();
    throw error;
  }
  log(`Content server: CDN ${cdn.url}, origin ${origin.url}`);
  return {
    cdn,
    origin,
    close: async () => {
      await Promise.all([cdn.close(), origin.close()]);
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const content = await startDevContent();
  const stop = () => {
    void content.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
