import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// "assets/" belongs to the packaged content (catalogue, media, fonts), so Vite's own
// build output goes to "app/".
export default defineConfig({
  base: "./",
  // No index.html fallback: a missing asset must answer 404, not the app's page.
  appType: "mpa",
  plugins: [react()],
  build: {
    assetsDir: "app",
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
