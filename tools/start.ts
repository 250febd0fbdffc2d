// `npm start`: builds the app, serves the build on 127.0.0.1 with the deployment guide's headers and prints its URL. Every long-running
// process the app needs during development is one entry of `services` below; Ctrl-C stops them all.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { contentServices } from "./content-server/services.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
const appServer = fileURLToPath(new URL("./content-server/app_main.ts", import.meta.url));
const host = "127.0.0.1";
const appPort = Number(process.env.VELUNOR_PORT ?? 4173);

interface Service {
  readonly name: string;
  readonly args: readonly string[];
  /** Answers once the service is up; its URL is printed. */
  readonly url: string;
}

// Add the content servers (and anything else `npm start` should run) here.
const services: Service[] = [
  {
    name: "app",
    // The build served with the deployment guide's headers, so local runs keep production's rules.
    args: ["--import", "tsx", appServer, "--host", host, "--port", String(appPort), "--root", "dist"],
    url: `http://${host}:${appPort}/`,
  },
];

const children = new Set<ChildProcess>();
let stopping = false;

function stopAll(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    // Each child leads its own process group, so its own children stop with it.
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
  process.exitCode = exitCode;
}

function run(name: string, args: readonly string[], options: { untilExit: boolean }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", detached: true });
    children.add(child);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      children.delete(child);
      if (options.untilExit && code === 0) {
        resolve();
        return;
      }
      if (!stopping) {
        console.error(`${name} stopped (${signal ?? `exit code ${code}`})`);
        stopAll(1);
      }
      reject(new Error(`${name} failed`));
    });
    if (!options.untilExit) resolve();
  });
}

async function waitForUrl(url: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!stopping && Date.now() < deadline) {
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    stopAll(0);
  });

try {
  // The build packages the library assets and the release configuration, so publish first.
  await run("publish", ["--import", "tsx", "tools/publish/main.ts", "--if-stale"], { untilExit: true });
  services.push(...(await contentServices()));
  console.log("Building the app…");
  await run("build", [vite, "build", "--logLevel", "warn"], { untilExit: true });
  for (const service of services) await run(service.name, service.args, { untilExit: false });
  await Promise.all(services.map((service) => waitForUrl(service.url)));
  console.log(`\nVelunor is running at ${services[0]!.url}\nPress Ctrl-C to stop.`);
} catch (error) {
  // Ctrl-C during start-up is a normal end, not a failure to report.
  if (process.exitCode === undefined) {
    console.error(error instanceof Error ? error.message : error);
    stopAll(1);
  }
}
