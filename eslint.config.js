import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import globals from "globals";
import tseslint from "typescript-eslint";

const electronOnlyInBinding = {
  "no-restricted-imports": [
    "error",
    {
      paths: [{ name: "electron", message: "Reach the desktop platform through lib/platform/." }],
      patterns: [{ group: ["electron/*"], message: "Reach the desktop platform through lib/platform/." }],
    },
  ],
  "no-restricted-syntax": [
    "error",
    {
      selector: "ImportExpression[source.value='electron']",
      message: "Reach the desktop platform through lib/platform/.",
    },
    {
      selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
      message: "Reach the desktop platform through lib/platform/.",
    },
  ],
};

export default defineConfig(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "coverage/**",
      ".tmp/**",
      ".desktop-build/**",
      // Bundles the build writes beside the page sources
      "lib/welcome/welcome-page.js",
      "renderer/shell-theme.js",
      "renderer/update-dialog.js",
      "renderer/mandatory-update.js",
      "renderer/mandatory-update-frame.js",
    ],
  },
  js.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
  {
    // Page code runs in Chromium, not in Node.
    files: [
      "lib/welcome/**/*.{ts,tsx}",
      "lib/windows-caption-menu.ts",
      "lib/caption-menu-bar.ts",
      "lib/caption-menu-drawing.ts",
      "lib/caption-menu-editor.ts",
      "renderer/**/*.ts",
      "test/pages/fixtures/**/*.{ts,tsx}",
    ],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs,cjs}"],
    ignores: ["lib/platform/electron/**"],
    rules: electronOnlyInBinding,
  },
  {
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["test", "it", "describe", "suite"] },
          ],
        },
      ],
    },
  },
);
