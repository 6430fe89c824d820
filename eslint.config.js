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

// From the ground up; each layer names the layers below it that it uses. A file belongs to the
// longest place that holds it. Unit tests and fixtures (`*.test.*`, `testdata/`) are not judged:
// they may reach for any adapter and build their signed fixtures with the publisher kit.
const core = ["protocol", "platform", "json", "base", "failures"];
const station = ["runtime", "scenario", ...core];
const services = [
  "historian test helpers",
  "historian",
  "registry test helpers",
  "registry",
  "publisher service",
  "edge gateway",
  "service core",
  "service test helpers",
];
export const layers = [
  { name: "failures", places: ["src/failures.ts"], may: [] },
  { name: "base", places: ["src/base"], may: ["failures"] },
  { name: "json", places: ["src/json"], may: ["failures"] },
  { name: "platform", places: ["src/platform"], may: ["json", "failures"] },
  {
    name: "memory platform",
    places: ["src/platform/memory"],
    may: ["platform", "json", "failures"],
  },
  { name: "web platform", places: ["src/platform/web"], may: ["platform", "json", "failures"] },
  // The documents every party exchanges, and the bytes their signatures cover.
  { name: "protocol", places: ["src/protocol"], may: ["platform", "json", "failures"] },
  { name: "scenario", places: ["src/scenario"], may: core },
  { name: "config", places: ["src/config.ts"], may: ["json", "failures"] },
  { name: "runtime", places: ["src/runtime"], may: ["scenario", ...core] },
  // What a scene's render worker runs; the page draws with it too where a canvas cannot move.
  { name: "scene render", places: ["src/scene-render"], may: ["scenario", ...core] },
  {
    name: "scene worker",
    places: ["src/scene-render-worker.ts"],
    may: ["scene render", "web platform", ...core],
  },
  { name: "ui", places: ["src/ui"], may: ["scene render", ...station] },
  // Editing scene sources in the browser: CodeMirror and the scene language's compiler.
  { name: "editor", places: ["src/editor"], may: ["scenario", ...core] },
  // The dark scheme of the station, which the registry's console shares.
  { name: "station theme", places: ["src/app/theme.ts", "src/app/inter-font.css"], may: [] },
  {
    name: "app",
    places: ["src/app", "src/main.tsx", "src/service-worker.ts"],
    may: ["ui", "station theme", "config", "web platform", "memory platform", ...station],
  },
  // Servers that tests start beside the services (a broker, a database), for unit and browser
  // tests alike.
  { name: "service test helpers", places: ["services/testing"], may: [] },
  // Services share the core with the station, never its screens, adapters or tools.
  { name: "service core", places: ["services/shared"], may: ["json", "failures"] },
  { name: "publisher service", places: ["services/publisher"], may: ["service core", ...core] },
  // Records the broker's Sparkplug traffic and serves bound stations' archive.
  { name: "historian", places: ["services/historian"], may: ["service core", ...core] },
  {
    name: "registry views",
    places: ["services/registry/console-views.ts", "services/registry/fleet-views.ts"],
    may: [],
  },
  {
    name: "registry",
    places: ["services/registry"],
    may: ["registry views", "service core", ...core],
  },
  // The edge gateway runs scenario models with the station's own stepping and tag store.
  {
    name: "edge gateway",
    places: ["services/edge"],
    may: ["service core", "runtime", "scenario", ...core],
  },
  // The master console runs in the browser: the API's views, and its one allowed import of the
  // station's code, the station theme.
  {
    name: "registry console",
    places: ["services/registry/console"],
    may: ["registry views", "station theme"],
  },
  // A registry in a test, its devices and its floods, over a throw-away database.
  {
    name: "registry test helpers",
    places: ["services/registry/testing"],
    may: ["registry", "registry views", "service core", "service test helpers", ...core],
  },
  // A historian in a test, with the registry that says which bindings hold.
  {
    name: "historian test helpers",
    places: ["services/historian/testing"],
    may: [
      "historian",
      "registry test helpers",
      "registry",
      "registry views",
      "service core",
      "service test helpers",
      "memory platform",
      ...core,
    ],
  },
  // The kit's packing and signing, which run in the browser too: the studio signs with them.
  {
    name: "kit packing",
    places: [
      "tools/kit/container.ts",
      "tools/kit/crypto.ts",
      "tools/kit/folder-payload.ts",
      "tools/kit/keys.ts",
      "tools/kit/sign.ts",
    ],
    may: ["scenario", ...core],
  },
  {
    name: "tools",
    places: ["tools"],
    may: [...services, "kit packing", "scenario", "memory platform", ...core],
  },
  // The scenario studio: the station's pages, scenes and checks, the editors, the kit's packing.
  {
    name: "studio",
    places: ["studio"],
    may: [
      "kit packing",
      "editor",
      "ui",
      "scene render",
      "station theme",
      "config",
      "web platform",
      ...station,
    ],
  },
  {
    name: "dev pages",
    places: ["dev"],
    may: [
      "app",
      "editor",
      "ui",
      "scene render",
      "station theme",
      "config",
      "web platform",
      "memory platform",
      ...station,
    ],
  },
  {
    name: "benchmarks",
    places: ["bench"],
    may: [
      "studio",
      "kit packing",
      "dev pages",
      "tools",
      ...services,
      "app",
      "ui",
      "web platform",
      "memory platform",
      ...station,
    ],
  },
  {
    name: "browser tests",
    places: ["e2e"],
    may: [
      "studio",
      "kit packing",
      "dev pages",
      "tools",
      ...services,
      "app",
      "ui",
      "config",
      "web platform",
      "memory platform",
      ...station,
    ],
  },
  {
    name: "build settings",
    places: [
      "eslint.config.js",
      "lint",
      "playwright.config.ts",
      "vite.config.ts",
      "vitest.config.ts",
      "services/registry/console/vite.config.ts",
    ],
    may: ["tools"],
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
    files: [
      "src/base/**/*.ts",
      "src/json/**/*.ts",
      "src/scenario/**/*.ts",
      "src/runtime/**/*.ts",
      "src/protocol/**/*.ts",
      "src/platform/*.ts",
      "src/platform/memory/**/*.ts",
      "src/scene-render/**/*.ts",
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
              regex:
                "(^|/)scenario/drawing/(?!testdata/|source$)|^\\./drawing/(?!testdata/|source$)",
              message:
                "Import the drawing language from its index (or the scene language from source).",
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
          patterns: [{ group: ["node:*"], message: "The console runs in the browser." }],
        },
      ],
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    ignores: ["**/*.test.{ts,tsx,js}", "**/testdata/**"],
    plugins: { station: { rules: { layers: layersRule } } },
    rules: {
      "station/layers": ["error", { root: import.meta.dirname, layers }],
    },
  },
);
