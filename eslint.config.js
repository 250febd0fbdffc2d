import { readdirSync } from "node:fs";
import { join } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Folders that must run unchanged in Node and in the browser: they reach the outside
// world only through the ports of src/platform.
// Fixtures shared by several Node test files (a local server, a temporary folder): test code.
const NODE_TEST_HELPERS = "src/**/testing/*.node.ts";
const frameworkFree = [
  "src/models/**",
  "src/data/**",
  "src/domain/**",
  "src/security/**",
  "src/services/**",
  "src/platform/*.ts",
];

// Node's own globals: the app's code runs in a browser and has none of them.
const nodeGlobals = [
  "process",
  "Buffer",
  "global",
  "require",
  "module",
  "__dirname",
  "__filename",
  "setImmediate",
];

// The layers, lowest first. A file may import from its own layer and the ones below it, never from
// one above. The adapters of src/platform/browser and src/platform/node sit beside the ports and
// are wired in only by the composition roots (the app's entry points and the development labs).
const ports = ["src/platform/*.ts"];
const adapters = ["src/platform/browser/**", "src/platform/node/**"];
// Written as globs throughout: the rule refuses a mix of globs and plain paths.
const roots = ["src/main.ts[x]", "src/main_store.[t]s", "src/app/**", "src/features/**/lab/**"];
const layers = [
  { name: "errors", paths: ["src/errors.ts"] },
  { name: "platform ports", paths: ports },
  { name: "models", paths: ["src/models/**"] },
  { name: "security", paths: ["src/security/**"] },
  { name: "data", paths: ["src/data/**"] },
  { name: "domain", paths: ["src/domain/**"] },
  { name: "services", paths: ["src/services/**"] },
  { name: "features and theme", paths: ["src/features/**", "src/theme/**"] },
  { name: "composition root", paths: roots },
];
const zones = [
  ...layers.flatMap((layer, i) =>
    layers.slice(i + 1).map((above) => ({
      target: layer.paths,
      from: above.paths,
      message: `The ${layer.name} layer must not import from the ${above.name} layer.`,
    })),
  ),
  // Adapters are wired in only by the composition roots, and build on the ports alone.
  ...layers.slice(0, -1).map((layer) => ({
    target: layer.paths,
    from: adapters,
    message: "Only a composition root wires in a platform adapter; use the ports of src/platform.",
  })),
  ...layers.slice(2).map((layer) => ({
    target: adapters,
    from: layer.paths,
    message: "A platform adapter builds on the ports and errors only.",
  })),
];

// Feature folders do not reach into each other's views: a view one feature shows inside another
// belongs to src/features/ui (shared controls, hooks and icons), or is handed in by the composition
// root (src/app); src/features/overlay (the one host of sheets, dialogs and pages) is shared as
// well. A feature's plain modules (state classes, painters, texts, types) may still be used by another.
const features = readdirSync(join(import.meta.dirname, "src/features"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const sharedViews = ["ui", "overlay"];
const featureZones = features.flatMap((feature) =>
  features
    .filter((other) => other !== feature && !sharedViews.includes(other))
    .map((other) => ({
      target: [`src/features/${feature}/**`],
      from: [`src/features/${other}/**/*.tsx`],
      message: `A feature does not import another feature's views: share it through src/features/ui.`,
    })),
);

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-e2e-*/**",
      "dist-bench-*/**",
      "node_modules/**",
      "src/generated/**",
      // Declarations only, compiled by tsconfig.core.json alone (the app has the DOM library).
      "src/platform/core_globals.d.ts",
      "dev-dist/**",
      "test-results/**",
      "playwright-report/**",
      "public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/unified-signatures": "off",
      // With noUncheckedIndexedAccess, byte and table code indexes within bounds it has just checked.
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  // Each part of the tree gets the globals of where it runs (the TypeScript projects check the same).
  { files: ["src/**"], languageOptions: { globals: globals.browser } },
  {
    files: ["tools/**", "*.ts", "*.js", "*.mjs", "src/platform/node/**"],
    languageOptions: { globals: globals.node },
  },
  {
    // Node code that drives Chromium, or tests run in Node with a DOM.
    files: [
      "e2e/**",
      "tools/bench/**",
      "**/*.test.ts",
      "**/*.test.tsx",
      NODE_TEST_HELPERS,
      "vitest.setup*.ts",
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ["tools/bench/pages/**", "tools/bench/wallpaper_page.ts"],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["src/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", NODE_TEST_HELPERS, "src/platform/node/**"],
    rules: { "no-restricted-globals": ["error", ...nodeGlobals] },
  },
  {
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createTypeScriptImportResolver()] },
    rules: {
      // No import cycles anywhere in the app, its ports and adapters included.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: ["src/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", NODE_TEST_HELPERS, ...roots],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...zones, ...featureZones] }] },
  },
  {
    files: ["**/*.tsx", "src/features/**", "src/theme/**", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: frameworkFree,
    ignores: ["**/*.test.ts", NODE_TEST_HELPERS],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "react-dom/*"],
              message: "Framework-free code must not import React.",
            },
            {
              group: ["**/features/**", "**/theme/**", "**/main", "**/main.tsx"],
              message: "Framework-free code must not import views.",
            },
            {
              group: ["**/platform/browser/**", "**/platform/node/**"],
              message: "Use the ports of src/platform, not an adapter.",
            },
            {
              group: ["node:*", "fs", "path", "http", "https", "crypto"],
              message: "Framework-free code must not import Node modules.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "sessionStorage",
        ...nodeGlobals,
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", NODE_TEST_HELPERS, "e2e/**", "tools/**"],
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
