import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Development pages (dev/*.html) let browser tests open one screen element on its own.
const devPages = Object.fromEntries(
  readdirSync(resolve(import.meta.dirname, "dev"))
    .filter((name) => name.endsWith(".html"))
    .map((name) => [`dev-${name.slice(0, -5)}`, resolve(import.meta.dirname, "dev", name)]),
);

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2023",
    sourcemap: true,
    rollupOptions: { input: { main: resolve(import.meta.dirname, "index.html"), ...devPages } },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
