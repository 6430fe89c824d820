// Names of files inside a scenario folder, as the scenario source gives them: relative, "/"
// between folders. Nothing may name a file outside the folder.

/** The folder-relative path a name stands for, or null when it would leave the folder. */
export function folderPath(name: string): string | null {
  if (name === "" || name.startsWith("/") || name.includes("\\") || /^[A-Za-z]:/.test(name)) {
    return null;
  }
  const parts: string[] = [];
  for (const part of name.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.length === 0 ? null : parts.join("/");
}

/** The name of the file at the end of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
