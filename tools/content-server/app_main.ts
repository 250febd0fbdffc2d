// The built app with the guide's headers until stopped: `tsx tools/content-server/app_main.ts --port <port> [--root dist]`.
import { parseArgs } from "node:util";
import { startAppServer } from "./app_server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    root: { type: "string", default: "dist" },
    host: { type: "string", default: "127.0.0.1" },
  },
});

const server = await startAppServer({ root: values.root, port: Number(values.port), host: values.host });
console.log(`App on ${server.url} serving ${values.root}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
