// Run by `npm test` before anything else: the browser tests need an installed Chromium. A machine
// that can install Debian's package itself (root, apt-get present) does so; any other stops at
// once with the one command that installs it, instead of failing minutes later in Playwright.
import { execFileSync, type ExecFileSyncOptions } from "node:child_process";
import { delimiter, join } from "node:path";
import { INSTALL_COMMAND, findChromium, isExecutable } from "./chromium.ts";

export type ChromiumPlan =
  | { readonly kind: "ready"; readonly path: string }
  | { readonly kind: "install" }
  | { readonly kind: "stop"; readonly message: string };

export interface ChromiumMachine {
  readonly chromium: string | undefined;
  readonly root: boolean;
  readonly aptGet: boolean;
}

export function chromiumPlan(machine: ChromiumMachine): ChromiumPlan {
  if (machine.chromium !== undefined) return { kind: "ready", path: machine.chromium };
  if (machine.root && machine.aptGet) return { kind: "install" };
  return {
    kind: "stop",
    message: `Chromium not found for the browser tests. Install it with: ${INSTALL_COMMAND} (or set CHROMIUM_PATH)`,
  };
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && isExecutable(join(dir, name)));
}

function main(): void {
  const env = process.env;
  const plan = chromiumPlan({
    chromium: findChromium(env),
    root: process.getuid?.() === 0,
    aptGet: onPath("apt-get", env),
  });
  if (plan.kind === "ready") return;
  if (plan.kind === "stop") {
    console.error(plan.message);
    process.exit(1);
  }
  console.log("Chromium not found: installing Debian's chromium package (apt-get install chromium)…");
  const quiet: ExecFileSyncOptions = {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
  };
  execFileSync("apt-get", ["update", "-qq"], quiet);
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], quiet);
  if (findChromium(env) === undefined) {
    console.error(`Chromium is still not on PATH after the install. Install it with: ${INSTALL_COMMAND}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ""}`) main();
