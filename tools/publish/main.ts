// `npm run publish-content [-- --source <dir> --out <dir> --assets <dir> --config <file> --if-stale --dev-key]`
import { stat } from "node:fs/promises";
import { parseArgs } from "node:util";
import { DEFAULT_PATHS, publishIsStale, publishLibrary } from "./publish.ts";
import { resolveSigningKey } from "./signing_key.ts";
import { baseUrlsFromSettings, readReleaseStamp } from "./release_config.ts";
import { checkSigningKey } from "./release_guard.ts";
import { SettingError } from "./setting_error.ts";
import { SourcesRefused } from "./sources.ts";

const { values } = parseArgs({
  options: {
    source: { type: "string", default: DEFAULT_PATHS.source },
    out: { type: "string", default: DEFAULT_PATHS.out },
    assets: { type: "string", default: DEFAULT_PATHS.assetsOut },
    config: { type: "string", default: DEFAULT_PATHS.configOut },
    "if-stale": { type: "boolean", default: false },
    // Replace a release signed with another key by one signed with the development key.
    "dev-key": { type: "boolean", default: false },
  },
});
const options = {
  source: values.source,
  out: values.out,
  assetsOut: values.assets,
  configOut: values.config,
};

async function run(): Promise<number> {
  const hasSources = await stat(options.source).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!hasSources) {
    console.log(`No library sources in ${options.source}; nothing to publish.`);
    // Not a failure for `--if-stale` (npm start, npm test): the app then runs with its built-in cards.
    return values["if-stale"] ? 0 : 1;
  }
  const key = await resolveSigningKey();
  checkSigningKey({
    key,
    urls: baseUrlsFromSettings(),
    stamp: await readReleaseStamp(options.configOut),
    allowDevKey: values["dev-key"],
  });
  if (values["if-stale"] && !(await publishIsStale({ ...options, key }))) {
    console.log("Published library is up to date.");
    return 0;
  }
  const started = performance.now();
  const result = await publishLibrary({ ...options, key });
  const ms = Math.round(performance.now() - started);
  console.log(
    `Published ${result.pins.sourceRelease}: ${result.books} books, ${result.cards} cards, ` +
      `${result.signedFiles} signed files, ${result.objects} objects, ${result.covers} cover images in ${ms} ms.`,
  );
  console.log(
    `Catalogue ${result.pins.baseReleaseId}, visual catalogue ${result.pins.visualReleaseId}, key ${result.pins.keyId}.`,
  );
  return 0;
}

try {
  process.exitCode = await run();
} catch (error) {
  // Refused sources and bad settings are reported by their message; anything else with its stack.
  const expected = error instanceof SourcesRefused || error instanceof SettingError;
  console.error(expected ? error.message : error);
  process.exitCode = 1;
}
