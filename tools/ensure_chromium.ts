// Run by `npm test` before anything else: the browser tests need an installed Chromium and a font
// with Chinese glyphs (a phone has one; without it Chinese text lays out as empty boxes and the
// layout tests measure nothing). A machine that can install Debian's packages itself (root,
// apt-get present) does so; any other stops at once with the one command that installs them,
// instead of failing minutes later in Playwright.
import { execFileSync, type ExecFileSyncOptions } from "node:child_process";
import { delimiter, join } from "node:path";
import { CHINESE_FONT_PACKAGE, findChromium, installCommand, isExecutable } from "./chromium.ts";

export type ChromiumPlan =
  | { readonly kind: "ready" }
  | { readonly kind: "install"; readonly packages: readonly string[] }
  | { readonly kind: "stop"; readonly message: string };

export interface ChromiumMachine {
  readonly chromium: string | undefined;
  readonly chineseFont: boolean;
  readonly root: boolean;
  readonly aptGet: boolean;
}

export function chromiumPlan(machine: ChromiumMachine): ChromiumPlan {
  const packages = [
    ...(machine.chromium === undefined ? ["chromium"] : []),
    ...(machine.chineseFont ? [] : [CHINESE_FONT_PACKAGE]),
  ];
  if (packages.length === 0) return { kind: "ready" };
  if (machine.root && machine.aptGet) return { kind: "install", packages };
  const missing = machine.chromium === undefined ? "Chromium" : "A font with Chinese glyphs";
  return {
    kind: "stop",
    message: `${missing} not found for the browser tests. Install with: ${installCommand(packages)}${
      machine.chromium === undefined ? " (or set CHROMIUM_PATH)" : ""
    }`,
  };
}

/** Whether fontconfig knows a font that covers Chinese; a machine without fontconfig has none. */
function hasChineseFont(): boolean {
  try {
    return execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && isExecutable(join(dir, name)));
}

function main(): void {
  const env = process.env;
  const plan = chromiumPlan({
    chromium: findChromium(env),
    chineseFont: hasChineseFont(),
    root: process.getuid?.() === 0,
    aptGet: onPath("apt-get", env),
  });
  if (plan.kind === "ready") return;
  if (plan.kind === "stop") {
    console.error(plan.message);
    process.exit(1);
  }
  console.log(`Installing Debian's ${plan.packages.join(" and ")} for the browser tests (apt-get install)…`);
  const quiet: ExecFileSyncOptions = {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
  };
  execFileSync("apt-get", ["update", "-qq"], quiet);
  execFileSync("apt-get", ["install", "-y", "-qq", ...plan.packages], quiet);
  if (findChromium(env) === undefined) {
    console.error(
      `Chromium is still not on PATH after the install. Install it with: ${installCommand(["chromium"])}`,
    );
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ""}`) main();
