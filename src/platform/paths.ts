// Absolute slash paths, read the same way by the memory and the browser file systems.

/**
 * The names along an absolute path: empty and "." parts dropped, ".." stepping back (never
 * above the root). A path not starting with "/" raises `invalid(path)`.
 */
export function pathComponents(path: string, invalid: (path: string) => Error): string[] {
  if (!path.startsWith("/")) throw invalid(path);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts;
}

/** The absolute path made of these names. */
export function joinComponents(parts: readonly string[]): string {
  return "/" + parts.join("/");
}

/** A failure named by a POSIX error code (ENOENT, EISDIR, ...) and the path it concerns. */
export class PathError extends Error {
  constructor(
    readonly code: string,
    readonly path: string,
  ) {
    super(`${code}: ${path}`);
  }
}
