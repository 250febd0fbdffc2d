// The content servers `npm start` runs beside the app: the CDN and the origin, each a process
// serving the publisher's output, ready once it serves the release's signed catalogue.
import { fileURLToPath } from "node:url";
import { DEFAULT_PATHS } from "../publish/publish.ts";
import { readReleaseStamp, serverPorts } from "../publish/release_config.ts";
import { CONTENT_TREE } from "../../src/security/release_format.ts";

export interface ContentService {
  readonly name: string;
  readonly args: readonly string[];
  readonly url: string;
}

const main = fileURLToPath(new URL("./main.ts", import.meta.url));

/** No services when nothing has been published (the app then runs with its built-in cards). */
export async function contentServices(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<ContentService[]> {
  const release = (await readReleaseStamp(DEFAULT_PATHS.configOut))?.baseReleaseId;
  if (release === undefined) return [];
  const ports = serverPorts(env);
  return (
    [
      ["content CDN", ports.cdn],
      ["content origin", ports.origin],
    ] as const
  ).map(([name, port]) => ({
    name,
    args: ["--import", "tsx", main, "--port", String(port), "--root", DEFAULT_PATHS.out],
    url: `http://127.0.0.1:${port}/${CONTENT_TREE}/releases/${release}.json`,
  }));
}
