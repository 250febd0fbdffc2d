import { defineConfig, type Connect, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { releaseConfig } from "./src/generated/release_config.ts";
import { contentSecurityPolicyPlugin } from "./tools/build/content_security_policy.ts";
import { APP_BACKGROUND_COLOR, APP_THEME_COLOR } from "./tools/build/app_colors.ts";

// Packaged ".gz" assets are read as bytes whose digests the release pins. The servers' static
// handler labels them "Content-Encoding: gzip", which makes the browser inflate them on the way.
const keepGzipRaw: Connect.NextHandleFunction = (req, res, next) => {
  if (req.url !== undefined && /\.gz(?:[?#]|$)/.test(req.url)) {
    res.setHeader("Content-Type", "application/gzip");
    res.setHeader("Content-Encoding", "identity");
  }
  next();
};
const rawGzipAssets: Plugin = {
  name: "velunor-raw-gzip-assets",
  configureServer: (server) => {
    server.middlewares.use(keepGzipRaw);
  },
  configurePreviewServer: (server) => {
    server.middlewares.use(keepGzipRaw);
  },
};

// The page's title-bar colour is the manifest's, from one constant, so the two never drift apart.
const pageThemeColor: Plugin = {
  name: "velunor-page-theme-color",
  transformIndexHtml: (html) =>
    html.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${APP_THEME_COLOR}$2`),
};

// "assets/" belongs to the packaged content (catalogue, media, fonts), so Vite's own
// build output goes to "app/".
export default defineConfig({
  base: "./",
  // No index.html fallback: a missing asset must answer 404, not the app's page.
  appType: "mpa",
  plugins: [
    react(),
    rawGzipAssets,
    pageThemeColor,
    // The built page's security policy, allowing the content bases of the release it is built for.
    contentSecurityPolicyPlugin(releaseConfig),
    // Installable, and offline once loaded: the service worker precaches the app shell and every
    // packaged asset (the built-in cards must open without a network).
    VitePWA({
      // A new build waits until the learner takes it ("刷新"), so an open page never mixes two builds.
      registerType: "prompt",
      // The app registers the worker itself, after its first card (src/platform/browser/offline_shell.ts);
      // the registration is a file of the app's origin, as the page's policy allows no inline script.
      injectRegister: false,
      manifest: {
        name: "Velunor",
        short_name: "Velunor 单词",
        description: "Velunor 英语单词卡：照片、发音和例句，离线也能学。",
        lang: "zh-CN",
        dir: "ltr",
        id: "./",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: APP_BACKGROUND_COLOR,
        theme_color: APP_THEME_COLOR,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/velunor.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        globPatterns: ["**/*"],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once; later builds wait (see offline_shell.ts).
        clientsClaim: true,
      },
    }),
  ],
  build: {
    assetsDir: "app",
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
