import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The SDK stays behind the platform seam; everything else talks to src/platform interfaces.
const sdkOnlyInPlatform = {
  group: ["@arcgis/core", "@arcgis/core/*"],
  message:
    "Use the interfaces in src/platform/ instead; only src/platform/arcgis may import @arcgis/core.",
};
// Layers import downward only: screens over widgets over services.
const noWidgetsOrScreens = {
  regex: "^(\\.\\./)+(widgets|screens)(/|$)",
  message: "A service knows no widget or screen; hand it an interface or return a result.",
};
const noScreens = {
  regex: "^(\\.\\./)+screens(/|$)",
  message: "A widget knows no screen; move shared rules below both, or take a callback.",
};
const restrictImports = (...patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});

export default tseslint.config(
  { ignores: ["dist", "node_modules", ".data", "stand-in/.data", "bench/results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: restrictImports(sdkOnlyInPlatform),
  },
  {
    files: ["src/services/**/*.{ts,tsx}"],
    rules: restrictImports(sdkOnlyInPlatform, noWidgetsOrScreens),
  },
  {
    files: ["src/widgets/**/*.{ts,tsx}"],
    rules: restrictImports(sdkOnlyInPlatform, noScreens),
  },
  {
    // No import circles: each module can be read, loaded and tested after what it imports.
    files: ["src/**/*.{ts,tsx}", "stand-in/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
);
