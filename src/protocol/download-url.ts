// Where a catalog may send the station for a download: the publisher's own download area.

import { ArgumentError } from "../failures";
import { downloadsPath } from "./publisher-folder";

/** The scheme, host and port that every download URL must name. */
export interface DownloadArea {
  readonly protocol: string;
  readonly hostname: string;
  /** The port written in every URL; empty when none may be written. */
  readonly port: string;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1"]);

/**
 * The area of a publisher origin. For https on the default port that is literally "https and no
 * explicit port"; a development origin over http on loopback puts its own scheme and port there.
 */
export function downloadArea(publisherOrigin: string): DownloadArea {
  const origin = new URL(publisherOrigin);
  const https = origin.protocol === "https:" && origin.port === "";
  const loopback = origin.protocol === "http:" && loopbackHosts.has(origin.hostname);
  if (!https && !loopback) {
    throw new ArgumentError(`Not a publisher origin: ${publisherOrigin}`);
  }
  return { protocol: origin.protocol, hostname: origin.hostname, port: origin.port };
}

// What the URL parser removes before it reads the text.
// eslint-disable-next-line no-control-regex
const outerSpace = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const innerBreaks = /[\t\n\r]/g;
const schemeAndSlashes = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]*/;

/**
 * The authority exactly as written. The parser drops a default port ("https://h:443" has no
 * port afterwards) and an empty query or fragment, so those are judged on the text itself.
 */
function writtenAuthority(text: string): string {
  const rest = text.replace(schemeAndSlashes, "");
  return rest.split(/[/\\?#]/, 1)[0] ?? "";
}

function writtenPort(authority: string): string | null {
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  const colon = host.startsWith("[") ? host.indexOf(":", host.indexOf("]")) : host.indexOf(":");
  return colon < 0 ? null : host.slice(colon + 1);
}

// Path characters that the URL parser keeps exactly as written.
const plainPath = /^[A-Za-z0-9._~/-]*$/;

/** True when `text` is a URL of the download area, without user, port, query or fragment. */
export function isDownloadUrl(text: string, area: DownloadArea): boolean {
  return isPlainDownloadUrl(text, area) || isParsedDownloadUrl(text, area);
}

/**
 * The common case decided without the URL parser: the area's own origin as it serialises,
 * then the download folder and a path of characters that parsing leaves alone, with no
 * segment that starts with a dot (so none that parsing removes). Such a text parses to that
 * origin and that path; any other text goes to the parser.
 */
function isPlainDownloadUrl(text: string, area: DownloadArea): boolean {
  const prefix =
    area.protocol +
    "//" +
    area.hostname +
    (area.port === "" ? "" : ":" + area.port) +
    downloadsPath;
  if (!text.startsWith(prefix)) return false;
  const path = text.slice(prefix.length);
  return plainPath.test(path) && !path.startsWith(".") && !path.includes("/.");
}

/** The full judgement, on what the URL parser makes of the text and on the text as written. */
export function isParsedDownloadUrl(text: string, area: DownloadArea): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const cleaned = text.replace(outerSpace, "").replace(innerBreaks, "");
  const authority = writtenAuthority(cleaned);
  const port = writtenPort(authority);
  return (
    url.protocol === area.protocol &&
    url.hostname === area.hostname &&
    !authority.includes("@") &&
    (area.port === "" ? port === null : port === area.port) &&
    !cleaned.includes("?") &&
    !cleaned.includes("#") &&
    // The parser has already removed dot segments, "%2e" forms included.
    url.pathname.startsWith(downloadsPath)
  );
}
