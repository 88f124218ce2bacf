import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

// Each folder's import rule: the arrows point one way (ui → bridge/client → core/protocol; app → bridge/
// server, host, platform, core; host, platform → core).
const nodeBuiltin = "^node:|^(fs|path|os|child_process|net|http|https|crypto|zlib|stream|url|util|events)$";
const outside = (...folders) => folders.map((f) => `**/${f}/**`);

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "bin/", "src/ui/dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      // A promise nobody awaits must say so (`void`, or a detach that reports its failure).
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Plain JavaScript that Node runs directly (the build, which bin/kovra.mjs calls without tsx).
    files: ["scripts/**/*.mjs"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", performance: "readonly", URL: "readonly" },
    },
  },
  {
    // The core is platform-neutral: only these node modules, and nothing outside src/core.
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: outside("platform", "host", "bridge", "app", "ui", "test"),
              message: "core imports nothing outside src/core",
            },
            {
              // Any package or built-in module (with or without "node:") but these three, and the YAML
              // reader subscriptions need (plain JavaScript, no platform in it).
              regex: "^(?!\\.|node:(?:crypto|zlib|buffer)$|yaml$)",
              message: "core may import node:crypto, node:zlib, node:buffer and yaml only",
            },
          ],
        },
      ],
      // Time is injected: timers come from the clock port, whose system default is the one exception.
      "no-restricted-globals": [
        "error",
        { name: "setTimeout", message: "use the clock port" },
        { name: "setInterval", message: "use the clock port" },
        { name: "clearTimeout", message: "use the clock port" },
        { name: "clearInterval", message: "use the clock port" },
      ],
    },
  },
  {
    files: ["src/core/ports/system_clock.ts", "src/core/**/*.fake.ts"],
    rules: { "no-restricted-globals": "off" },
  },
  {
    // Wire contracts and base helpers are imported by the browser as values: pure code, nothing but
    // the core's own.
    files: ["src/core/protocol/**/*.ts", "src/core/base/**/*.ts"],
    ignores: ["src/core/protocol/**/*.test.ts", "src/core/base/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\.)", message: "protocol code imports no package or Node module" },
            {
              group: outside("platform", "host", "bridge", "app", "ui", "test"),
              message: "protocol is core",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts", "src/host/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: outside("bridge", "app", "ui", "test"),
              message: "host and platform adapters reach only the core and each other",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/bridge/server/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: outside("app", "ui", "test", "client"),
              message: "the bridge server serves the core only",
            },
          ],
        },
      ],
    },
  },
  {
    // Browser code: no Node modules; the core only through its wire contracts (and types).
    files: ["src/bridge/client/**/*.ts", "src/ui/**/*.ts", "src/ui/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: nodeBuiltin, message: "browser code has no Node modules" },
            {
              group: outside("platform", "host", "app", "server", "test"),
              message: "browser code reaches the app only over the bridge",
            },
            {
              // The folder itself is re-included too: a path under an excluded folder cannot be.
              group: ["**/core/**", "!**/core/protocol", "!**/core/protocol/**", "!**/core/base", "!**/core/base/**"],
              message: "browser code imports core only as types, except core/protocol and core/base",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
