// The content servers `npm start` runs beside the app: the CDN and the origin, each a process
// serving the publisher's output, ready once it serves the release's signed catalogue.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { DEFAULT_PATHS } from "../publish/publish.ts";
import { serverPorts } from "../publish/release_config.ts";
import { CONTENT_TREE } from "../publish/release.ts";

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
  const config = await readFile(DEFAULT_PATHS.configOut, "utf8").catch(() => "");
  const release = /"baseReleaseId": "([a-f0-9]{64})"/.exec(config)?.[1];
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
