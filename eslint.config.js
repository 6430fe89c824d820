import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { layersRule } from "./lint/layers.js";

const domGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "location",
  "HTMLElement",
  "HTMLCanvasElement",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "fetch",
  "Worker",
].map((name) => ({ name, message: "Core modules take the platform as an argument." }));

// From the ground up; each layer names the layers below it that it uses.
const layers = [
  { name: "failures", places: ["src/failures.ts"], may: [] },
  { name: "json", places: ["src/json"], may: ["failures"] },
  { name: "platform", places: ["src/platform"], may: ["json", "failures"] },
  {
    name: "memory platform",
    places: ["src/platform/memory"],
    may: ["platform", "json", "failures"],
  },
  { name: "scenario", places: ["src/scenario"], may: ["platform", "json", "failures"] },
  { name: "web platform", places: ["src/platform/web"], may: ["platform", "json", "failures"] },
  { name: "config", places: ["src/config.ts"], may: ["json", "failures"] },
  { name: "runtime", places: ["src/runtime"], may: ["scenario", "platform", "json", "failures"] },
  {
    name: "ui",
    places: ["src/ui"],
    may: ["runtime", "scenario", "platform", "json", "failures"],
  },
  {
    name: "app",
    places: ["src/app", "src/main.tsx", "src/scene-render-worker.ts"],
    may: [
      "ui",
      "runtime",
      "config",
      "scenario",
      "web platform",
      "memory platform",
      "platform",
      "json",
      "failures",
    ],
  },
];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "test-results", "public", "out", "state"] },
  // Generated from the Sparkplug B schema (npm run generate:sparkplug).
  { ignores: ["src/protocol/sparkplug/proto/sparkplug_b_pb.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        performance: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        crypto: "readonly",
        URL: "readonly",
        queueMicrotask: "readonly",
        structuredClone: "readonly",
        self: "readonly",
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        indexedDB: "readonly",
        requestAnimationFrame: "readonly",
        cancelAnimationFrame: "readonly",
        fetch: "readonly",
        Worker: "readonly",
        AbortController: "readonly",
        Response: "readonly",
        Headers: "readonly",
        Blob: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.tsx", "src/ui/**/*.ts", "src/app/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    // Tests build their signed fixtures with the publisher kit.
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/tools/**", "../tools/*"],
              message: "The station never imports the tools.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "src/json/**/*.ts",
      "src/scenario/**/*.ts",
      "src/runtime/**/*.ts",
      "src/platform/*.ts",
      "src/platform/memory/**/*.ts",
      "src/failures.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "react", message: "Core modules never import the user interface." },
            { name: "react-dom", message: "Core modules never import the user interface." },
          ],
          patterns: [
            { group: ["node:*"], message: "Core modules run in the browser too." },
            {
              group: ["@mui/*", "react/*"],
              message: "Core modules never import the user interface.",
            },
            { group: ["**/tools/**"], message: "The station never imports the tools." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    // The drawing language has one surface, its index; its fixtures are reached through
    // testdata. A rule of its own, so that it adds to the layer rules of the blocks above.
    files: ["**/*.{ts,tsx}"],
    ignores: ["src/scenario/drawing/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)scenario/drawing/(?!testdata/)|^\\./drawing/(?!testdata/)",
              message: "Import the drawing language from its index.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["services/**/*.{ts,tsx}"],
    ignores: ["services/registry/console/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/src/ui/**", "**/src/app/**", "**/src/platform/web/**", "**/tools/**"],
              message: "Services share the core only, never the station's screens or tools.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["services/registry/console/**/*.{ts,tsx}"],
    ignores: ["services/registry/console/vite.config.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The console runs in the browser." },
            {
              group: ["**/src/ui/**", "**/src/platform/**", "**/tools/**", "**/src/runtime/**"],
              message: "The console shares the station's theme only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    // Tests and their fixtures may reach for any adapter.
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/testdata/**"],
    plugins: { station: { rules: { layers: layersRule } } },
    rules: {
      "station/layers": ["error", { root: import.meta.dirname, layers }],
    },
  },
);
