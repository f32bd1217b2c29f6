/*
 * Layers flat-config entries in which a later match overrides an earlier one, so the block for
 * TypeScript files comes last and its rule options win over both recommended sets.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The first entry must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that entry alone instead of excluding paths everywhere. `projectService` supplies the
 * types that `no-floating-promises` needs.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "local-run/**", ".stryker-tmp/**", "reports/**", "**/pages/**", "scripts/**", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test's test() and describe() return promises the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["test", "describe", "it", "suite", "before", "after", "beforeEach", "afterEach"] },
          ],
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
