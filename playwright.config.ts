import { defineConfig, devices } from "@playwright/test";
import { chromiumExecutable } from "./tools/chromium.ts";

// Two servers: the production build (what learners get) and the dev server, which also
// serves source modules and development-only pages that browser tests import directly.
const port = Number(process.env.E2E_PORT ?? 4873);
export const previewURL = `http://127.0.0.1:${port}/`;
export const devURL = `http://127.0.0.1:${port + 1}/`;
const outDir = `dist-e2e-${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // No retries: a test that passes only on its second run points at a fault to find.
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    ...devices["Pixel 7"],
    baseURL: previewURL,
    browserName: "chromium",
    // page.route cannot see requests a service worker answers; the offline test allows it again.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumExecutable(),
      // Chromium's sandbox cannot start as root (CI containers); everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
        // Chromium refuses some ports outright (5060 and 5061 among them); the test servers' own are allowed.
        `--explicitly-allowed-ports=${String(port)},${String(port + 1)}`,
      ],
    },
  },
  webServer: [
    {
      command: `npx vite build --bypass-lock --logLevel warn --outDir ${outDir} && npx vite preview --bypass-lock --outDir ${outDir} --port ${port} --strictPort`,
      url: previewURL,
      reuseExistingServer: false,
      timeout: 180_000,
      // Builds for tests expose the page's state to them (never the learners' build).
      env: { VITE_TEST_HOOKS: "1" },
    },
    {
      command: `npx vite --bypass-lock --port ${port + 1} --strictPort`,
      url: devURL,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_TEST_HOOKS: "1" },
    },
  ],
});
