import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "studio/**/*.test.ts",
      "tools/**/*.test.ts",
      "services/**/*.test.ts",
      "lint/**/*.test.js",
    ],
    exclude: ["**/*.browser.test.ts", "**/*.e2e.ts", "node_modules/**"],
    environment: "node",
    testTimeout: 20000,
  },
});
