/*
 * Builds the lint rules as a list in which a later entry overrides an earlier one for the files
 * both match. Strict type-aware rules come first for the whole project, followed by entries that
 * add or relax rules for some folders. The framework-free folders get import and global bans that
 * keep views, Node modules and platform adapters out, while their tests are exempt. Type-aware
 * rules are switched off last for plain JavaScript.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Folders that must run unchanged in Node and in the browser: they reach the outside
// world only through the ports of src/platform.
const frameworkFree = ["src/models/**", "src/data/**", "src/domain/**", "src/security/**", "src/services/**"];

/**
 * Order matters here. The first entry holds nothing but `ignores`, which makes it apply to the
 * whole run; with a `files` or `rules` key beside it, it would limit that entry alone. The
 * disableTypeChecked entry has to follow the strict preset, or the preset would turn the
 * type-aware rules on again for .js and .mjs files.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-e2e-*/**",
      "dist-bench-*/**",
      "node_modules/**",
      "src/generated/**",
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
      globals: { ...globals.browser, ...globals.node },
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
  {
    files: ["**/*.tsx", "src/features/**", "src/theme/**", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: frameworkFree,
    ignores: ["**/*.test.ts"],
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
      "no-restricted-globals": ["error", "window", "document", "localStorage", "sessionStorage"],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "tools/**"],
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
