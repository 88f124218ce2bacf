import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "bin/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "off",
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
              group: ["**/platform/**", "**/host/**", "**/bridge/**", "**/app/**", "**/ui/**", "**/test/**"],
              message: "core imports nothing outside src/core",
            },
            {
              // Any package or built-in module (with or without "node:") but these three.
              regex: "^(?!\\.|node:(?:crypto|zlib|buffer)$)",
              message: "core may import node:crypto, node:zlib and node:buffer only",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/core/*", "!**/core/*.types"],
              message: "ui imports core only as types",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
