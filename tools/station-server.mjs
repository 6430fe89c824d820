// The station's own web server: the built station (dist/) with its security headers, on
// loopback. Loopback http is a secure context, so WebCrypto, OPFS and Web Locks are available.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
};

/**
 * The headers of every answer. The station runs only its own code: its scripts and wasm, its
 * workers (the service worker among them), its styles (MUI writes style elements at run time,
 * hence 'unsafe-inline' for styles alone), and talks only to itself, the publisher and the https
 * registries that signed invitations name.
 *
 * @param {{ publisherOrigin: string, extraConnections?: string }} settings
 * @returns {Record<string, string>}
 */
export function stationSecurityHeaders({ publisherOrigin, extraConnections = "" }) {
  const contentSecurityPolicy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${publisherOrigin} https: wss: ${extraConnections}`.trim(),
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": contentSecurityPolicy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/**
 * An http server of one build folder. Every answer is revalidated (no-cache), so a new build,
 * its service worker first, is seen at once.
 *
 * @param {{ root: string, publisherOrigin: string, extraConnections?: string }} settings
 * @returns {import("node:http").Server}
 */
export function createStationServer(settings) {
  return createServer(stationRequestHandler(settings));
}

/**
 * The request handler of that server, for a server made elsewhere.
 *
 * @param {{ root: string, publisherOrigin: string, extraConnections?: string }} settings
 * @returns {import("node:http").RequestListener}
 */
export function stationRequestHandler(settings) {
  const root = resolve(settings.root);
  const securityHeaders = stationSecurityHeaders(settings);

  async function resolveFile(urlPath) {
    const decoded = decodeURIComponent(urlPath.split("?")[0] ?? "/");
    const candidate = normalize(join(root, decoded));
    // Never serve anything outside the build folder.
    if (candidate !== root && !candidate.startsWith(root + "/")) return null;
    try {
      const info = await stat(candidate);
      if (info.isFile()) return candidate;
      if (info.isDirectory()) return join(candidate, "index.html");
    } catch {
      // Unknown paths fall back to the application page.
    }
    return extname(decoded) === "" ? join(root, "index.html") : null;
  }

  return async (request, response) => {
    try {
      const file = await resolveFile(request.url ?? "/");
      if (!file) {
        response.writeHead(404, securityHeaders).end("Not found");
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, {
        ...securityHeaders,
        "Content-Type": types[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404, securityHeaders).end("Not found");
    }
  };
}
