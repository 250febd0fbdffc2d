// Installs the project's dependencies when any locked package is missing or at another version,
// so that `npm start` and `npm test` work on a fresh clone and after a pull that changed the lock.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

function missingPackages() {
  const lock = JSON.parse(readFileSync("package-lock.json", "utf8"));
  const missing = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // Optional packages are platform builds (esbuild, rolldown) that are absent elsewhere by design.
    if (!path.startsWith("node_modules/") || entry.optional || entry.link) continue;
    const manifest = `${path}/package.json`;
    if (!existsSync(manifest)) {
      missing.push(path);
      continue;
    }
    const { version } = JSON.parse(readFileSync(manifest, "utf8"));
    if (entry.version && version !== entry.version) missing.push(path);
  }
  return missing;
}

const missing = missingPackages();
if (missing.length > 0) {
  console.log(`Installing dependencies (${missing.length} missing or outdated)…`);
  // A clean install on a fresh clone; an in-place install keeps an existing tree.
  const command = existsSync("node_modules")
    ? "npm install --no-audit --no-fund"
    : "npm ci --no-audit --no-fund";
  execSync(command, { stdio: "inherit" });
}
