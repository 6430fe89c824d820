import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// Development pages (dev/*.html) let browser tests open one screen element on its own.
const devPages = Object.fromEntries(
  readdirSync(resolve(import.meta.dirname, "dev"))
    .filter((name) => name.endsWith(".html"))
    .map((name) => [`dev-${name.slice(0, -5)}`, resolve(import.meta.dirname, "dev", name)]),
);

// The service worker precaches the whole build, CanvasKit's wasm (7.3 MB) included, and the
// shipped fonts and images; the probe pages of test builds stay out of it.
const serviceWorker = VitePWA({
  strategies: "injectManifest",
  srcDir: "src",
  filename: "service-worker.ts",
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: "iife",
    globPatterns: ["**/*.{html,js,css,wasm,woff,woff2,png,svg,ico,webmanifest}"],
    globIgnores: ["dev-*.html", "**/*.map"],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  },
});

// A production build ("vite build") ships neither the probe pages, which put the platform
// adapters on `window` at the station's origin, nor source maps; "--mode test" keeps both.
export default defineConfig(({ mode }) => ({
  plugins: [react(), serviceWorker],
  build: {
    target: "es2023",
    sourcemap: mode !== "production",
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        studio: resolve(import.meta.dirname, "studio", "index.html"),
        ...(mode === "production" ? {} : devPages),
      },
    },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));
