// The folder's files, and the image assets: add, rename, remove. Every change goes through the
// workspace, so it is checked and shown in the preview like any edit.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { describeFailure } from "../../src/failures";
import { folderPath } from "../folder/folder-path";
import type { Workspace } from "../workspace/workspace";
import {
  assetIdFor,
  assetsOfFile,
  checkImage,
  imageMime,
  withAssetFile,
  withAssetRecord,
  withoutAssetRecord,
} from "./asset-files";

/**
 * The one file listed first and the one whose text holds the asset records that add, rename and
 * remove change.
 */
const scenarioFile = "scenario.json";

/**
 * The list shows the snapshot's files and, below them, paths that are unsaved but no longer among
 * the files, which is how a removed file stays visible. The handlers read scenario.json from the
 * workspace when they run, not from the rendered state.
 */
export function FileTree({ workspace }: { workspace: Workspace }): ReactElement {
  const state = useSyncExternalStore(workspace.subscribe, workspace.snapshot);
  const input = useRef<HTMLInputElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Example order: "scenario.json", "assets/a.png", "assets/b.svg".
  const paths = [...state.files.keys()].sort((a, b) =>
    a === scenarioFile ? -1 : b === scenarioFile ? 1 : a.localeCompare(b),
  );
  const selected = state.selected;
  // Enables rename and remove just for paths with an image extension, so neither button acts on
  // scenario.json.
  const selectedImage = selected !== null && imageMime(selected) !== null;

  // Runs one text change over scenario.json. A null text and a `change` that returns null end the
  // same way: nothing is written, a message starting with `what` is shown, and false tells the
  // caller to stop.
  const edit = (change: (text: string) => string | null, what: string): boolean => {
    const text = workspace.text(scenarioFile);
    const next = text === null ? null : change(text);
    if (next === null) {
      setProblem(`${what}: scenario.json has no "assets" object to change`);
      return false;
    }
    workspace.write(scenarioFile, next);
    return true;
  };

  const add = async (files: FileList | null): Promise<void> => {
    setProblem(null);
    for (const file of files ?? []) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      try {
        // Throws for a type or content that is not accepted, before anything is written. The catch
        // below shows the message and lets the loop go on; a later failure replaces it.
        const mime = checkImage(file.name, bytes);
        const path = folderPath(`assets/${file.name}`);
        if (path === null) throw new Error(`${file.name}: not a file name`);
        // Asks the workspace again because `state` belongs to the render that made this handler,
        // and may be out of date after the await.
        if (workspace.snapshot().files.has(path)) throw new Error(`${path} exists already`);
        const text = workspace.text(scenarioFile) ?? "";
        const ids = new Set<string>();
        try {
          for (const id of Object.keys((JSON.parse(text) as { assets?: object }).assets ?? {})) {
            ids.add(id);
          }
        } catch {
          // A broken text gets an identifier that may clash; the check will say so.
        }
        // "pump 1.png" gives "pump-1", or "pump-1-2" when "pump-1" is taken.
        const id = assetIdFor(file.name, ids);
        // The record goes in before the bytes: when it cannot be added, the image is not written
        // either.
        if (edit((t) => withAssetRecord(t, id, mime, path), file.name))
          workspace.write(path, bytes);
      } catch (error) {
        setProblem(describeFailure(error));
      }
    }
  };

  const rename = (path: string): void => {
    setProblem(null);
    const to = window.prompt("Новое имя файла", path);
    if (to === null || to === path) return;
    try {
      const target = folderPath(to);
      if (target === null) throw new Error(`Not a path inside the folder: ${to}`);
      // Compares types, not extensions: "a.jpg" to "a.jpeg" passes, "a.png" to "a.jpg" does not,
      // and a name without an image extension gives null and is refused.
      if (imageMime(target) !== imageMime(path))
        throw new Error("The new name must keep the image type");
      const text = workspace.text(scenarioFile) ?? "";
      const ids = assetsOfFile(text, path);
      let next = text;
      // Several records may use one file, so each edit starts from the text the last one produced.
      for (const id of ids) next = withAssetFile(next, id, target) ?? next;
      // Comes before the text is written: if the rename throws, scenario.json keeps its old paths.
      workspace.rename(path, target);
      if (next !== text) workspace.write(scenarioFile, next);
    } catch (error) {
      setProblem(describeFailure(error));
    }
  };

  const remove = (path: string): void => {
    setProblem(null);
    const text = workspace.text(scenarioFile) ?? "";
    let next = text;
    // Ids are taken once from the original text, but positions are located anew in each shortened
    // text, so removing one record does not misplace the next.
    for (const id of assetsOfFile(text, path)) next = withoutAssetRecord(next, id) ?? next;
    workspace.remove(path);
    if (next !== text) workspace.write(scenarioFile, next);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <List dense sx={{ flex: 1, overflow: "auto" }} aria-label="Файлы папки">
        {paths.map((path) => (
          <ListItemButton
            key={path}
            selected={path === selected}
            onClick={() => workspace.select(path)}
            data-file={path}
          >
            <ListItemText
              primary={path}
              secondary={state.unsaved.has(path) ? "изменён" : null}
              slotProps={{ primary: { noWrap: true, title: path } }}
            />
          </ListItemButton>
        ))}
        {[...state.unsaved]
          .filter((path) => !state.files.has(path))
          .map((path) => (
            <Typography
              key={path}
              variant="caption"
              sx={{ px: 2, display: "block" }}
              color="text.secondary"
            >
              {path} — удалён
            </Typography>
          ))}
      </List>
      <Box sx={{ p: 1, display: "flex", flexWrap: "wrap", gap: 1 }}>
        <input
          ref={input}
          type="file"
          accept=".png,.jpg,.jpeg,.svg,image/png,image/jpeg,image/svg+xml"
          multiple
          hidden
          data-add-image=""
          onChange={(event) => {
            void add(event.target.files);
            // Without clearing the value, picking the same file again would not fire a change
            // event.
            event.target.value = "";
          }}
        />
        <Button
          size="small"
          variant="outlined"
          disabled={state.store === null}
          onClick={() => input.current?.click()}
        >
          Добавить изображение
        </Button>
        <Button size="small" disabled={!selectedImage} onClick={() => selected && rename(selected)}>
          Переименовать
        </Button>
        <Button
          size="small"
          color="error"
          disabled={!selectedImage}
          onClick={() => selected && remove(selected)}
        >
          Удалить
        </Button>
      </Box>
      {problem !== null ? (
        <Typography variant="body2" color="error" sx={{ px: 1, pb: 1 }} role="alert">
          {problem}
        </Typography>
      ) : null}
    </Box>
  );
}
