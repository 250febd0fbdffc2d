// One development content server over the publisher's output until stopped:
// `tsx tools/content-server/main.ts --port <port> [--root <dir>]`. `npm start` runs it twice,
// on the CDN port and on the origin port.
import { parseArgs } from "node:util";
import { DEFAULT_PATHS } from "../publish/publish.ts";
import { startContentServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    root: { type: "string", default: DEFAULT_PATHS.out },
  },
});

const server = await startContentServer({ root: values.root, port: Number(values.port) });
console.log(`Content server on ${server.url} serving ${values.root}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
