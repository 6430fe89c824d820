// The studio's screen: the folder's files, the editor of the chosen file with the station's
// messages under it, and the live preview beside them.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { describeFailure } from "../src/failures";
import { FileEditor } from "./editor/file-editor";
import { download } from "./files/download";
import { FileTree } from "./files/file-tree";
import { imageMime } from "./files/asset-files";
import { zipFolder } from "./folder/zip-folder";
import { FolderTooLarge, maxFolderBytes } from "./folder/folder-store";
import { PreviewPanel } from "./preview/preview-panel";
import { ProblemList } from "./problem-list";
import { SignDialog } from "./sign/sign-dialog";
import type { StudioSession } from "./studio-session";

/**
 * Declares the picker as optional, because not every browser has it; the cast of `window` below
 * relies on this type.
 */
interface DirectoryPicker {
  showDirectoryPicker?: (options?: {
    mode?: "read" | "readwrite";
  }) => Promise<FileSystemDirectoryHandle>;
}

/**
 * Joins the session's workspace and checks to the screen. The workspace's snapshot drives the
 * rendering, while this component holds only the failure message and the state of the signing
 * dialog. Opening and saving from the toolbar go through `attempt`, so their errors end in the one
 * alert under it.
 */
export function StudioApp({
  session,
  publisherKey,
}: {
  session: StudioSession;
  publisherKey: string;
}): ReactElement {
  // Both belong to the session and stay the same objects when another folder is opened, so the
  // effects below need not run again for it.
  const { workspace, checks } = session;
  const state = useSyncExternalStore(workspace.subscribe, workspace.snapshot);
  const [failure, setFailure] = useState<string | null>(null);
  const [signing, setSigning] = useState(false);
  // A new dialog for every signing: the key files chosen last time are not kept.
  const [signings, setSignings] = useState(0);
  // The file input is hidden; the zip button clicks it through this ref.
  const zipInput = useRef<HTMLInputElement | null>(null);
  // Undefined where the browser lacks it: the folder button is then not rendered and the zip
  // button remains.
  const picker = (window as DirectoryPicker).showDirectoryPicker;

  useEffect(() => {
    document.title = "VELMORA TORVA — студия сценариев";
  }, []);
  // Leaving with unsaved edits asks first.
  useEffect(() => {
    // Reads the snapshot when the event comes, so one listener stays right through all edits.
    // `preventDefault` is what makes the browser ask; with nothing unsaved the page closes
    // silently.
    const warn = (event: BeforeUnloadEvent): void => {
      if (workspace.snapshot().unsaved.size > 0) event.preventDefault();
    };
    window.addEventListener("beforeunload", warn);
    return () => window.removeEventListener("beforeunload", warn);
  }, [workspace]);

  // Ctrl+S (or ⌘S) saves in place, as editors do, instead of saving the studio's page.
  useEffect(() => {
    const save = (event: KeyboardEvent): void => {
      // With Shift held the key is "S", so that combination is left alone. Alt is excluded because
      // some keyboard layouts report AltGr as Ctrl together with Alt.
      if (event.key !== "s" || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      // Comes before the check for something to save: even with no folder or no edits the
      // browser's own save dialog must not open.
      event.preventDefault();
      const { store, unsaved } = workspace.snapshot();
      // The same condition as the save button's, so the shortcut cannot do what the button would
      // not.
      if (store?.inPlace && unsaved.size > 0) {
        // Nothing awaits this promise, so its rejection is caught here and shown in the toolbar's
        // alert.
        void workspace.save().catch((error: unknown) => setFailure(describeFailure(error)));
      }
    };
    window.addEventListener("keydown", save);
    return () => window.removeEventListener("keydown", save);
  }, [workspace]);

  // Runs a toolbar action and shows its failure, clearing the previous one first. The operation is
  // called before anything is awaited, so the directory picker still runs within the user's click,
  // which browsers require.
  const attempt = async (operation: () => Promise<void> | void): Promise<void> => {
    setFailure(null);
    try {
      // Inside the try, `await` covers both a synchronous throw, such as a bad zip in `openZip`,
      // and a rejected promise.
      await operation();
    } catch (error) {
      // The picker rejects with `AbortError` when the user dismisses it, which is a choice and not
      // a failure to report.
      if (error instanceof DOMException && error.name === "AbortError") return;
      setFailure(describeFailure(error));
    }
  };

  const selected = state.selected;
  // Null while no folder is open. It is also part of the editor's key, so the same path in a
  // folder of another name gets a new editor and not the old one's state.
  const name = state.store?.name ?? null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1, flexWrap: "wrap" }}>
          <Typography variant="h6" sx={{ mr: 2 }}>
            Студия сценариев
          </Typography>
          {picker ? (
            <Button
              variant="outlined"
              size="small"
              onClick={() =>
                void attempt(async () => session.openDirectory(await picker({ mode: "readwrite" })))
              }
            >
              Открыть папку
            </Button>
          ) : null}
          <Button variant="outlined" size="small" onClick={() => zipInput.current?.click()}>
            Открыть zip
          </Button>
          <input
            ref={zipInput}
            hidden
            type="file"
            accept=".zip,application/zip"
            data-open-zip=""
            onChange={(event) => {
              // Taken before the input is cleared on the next line, which empties its file list;
              // the `File` itself stays readable.
              const file = event.target.files?.[0];
              // Without clearing, choosing the same zip a second time would fire no change event
              // and it could not be reopened.
              event.target.value = "";
              if (file)
                void attempt(async () => {
                  // Refused before it is read: a zip this large cannot hold a folder we take.
                  if (file.size > 2 * maxFolderBytes) throw new FolderTooLarge();
                  // Only the reading is asynchronous; the session counts this opening when
                  // `openZip` is called, after the bytes have arrived.
                  session.openZip(file.name, new Uint8Array(await file.arrayBuffer()));
                });
            }}
          />
          <Button
            size="small"
            variant="contained"
            data-save=""
            disabled={!state.store?.inPlace || state.unsaved.size === 0}
            onClick={() => void attempt(() => workspace.save())}
          >
            Сохранить
          </Button>
          <Button
            size="small"
            disabled={state.store === null}
            data-download-zip=""
            onClick={() =>
              download(`${name ?? "scenario"}.zip`, zipFolder(state.files), "application/zip")
            }
          >
            Скачать zip
          </Button>
          <Button
            size="small"
            disabled={state.store === null}
            onClick={() => {
              // React batches both updates, so the dialog with the new key mounts already open.
              // The old one unmounts, and a signing still running in it no longer sets its state.
              setSignings((n) => n + 1);
              setSigning(true);
            }}
            data-open-sign=""
          >
            Подписать…
          </Button>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ ml: "auto" }}
            data-folder={name ?? ""}
          >
            {name === null
              ? "папка не открыта"
              : `${name}${state.unsaved.size > 0 ? " — есть несохранённые изменения" : ""}`}
          </Typography>
        </Toolbar>
        {failure !== null ? (
          <Typography color="error" sx={{ px: 2, pb: 1 }} role="alert">
            {failure}
          </Typography>
        ) : null}
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          gridTemplateColumns: "240px minmax(0, 1fr) minmax(0, 1fr)",
        }}
      >
        <Box sx={{ borderRight: "1px solid #23394b", minHeight: 0 }}>
          <FileTree workspace={workspace} />
        </Box>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            minHeight: 0,
            borderRight: "1px solid #23394b",
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {selected === null ? null : imageMime(selected) !== null ? (
              <ImageView path={selected} bytes={state.files.get(selected)} />
            ) : (
              <FileEditor
                key={`${name}:${selected}`}
                path={selected}
                workspace={workspace}
                checks={checks}
              />
            )}
          </Box>
          <ProblemList checks={checks} workspace={workspace} />
        </Box>
        <Box sx={{ minHeight: 0 }}>
          <PreviewPanel checks={checks} />
        </Box>
      </Box>
      <SignDialog
        key={signings}
        open={signing}
        onClose={() => setSigning(false)}
        workspace={workspace}
        crypto={session.crypto}
        publisherKey={publisherKey}
      />
    </Box>
  );
}

/**
 * Shows an image from the workspace's bytes through an object URL. It has no key of its own, so
 * choosing another image keeps the component and reruns the effect.
 */
function ImageView({ path, bytes }: { path: string; bytes: Uint8Array | undefined }): ReactElement {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The path may have no bytes in the snapshot; no URL is made then, and there is nothing to
    // revoke.
    if (bytes === undefined) return;
    const made = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMime(path) ?? "" }),
    );
    setUrl(made);
    // An object URL keeps its blob in memory until revoked. The cleanup runs before the effect's
    // next run and on unmount, so each URL made is released once, also when the same path gets new
    // bytes.
    return () => URL.revokeObjectURL(made);
  }, [path, bytes]);
  // The effect runs after the first render, so the image appears only with the render that
  // `setUrl` causes.
  return (
    <Box sx={{ p: 2 }}>
      {url ? (
        <img
          src={url}
          alt={path}
          style={{ maxWidth: "100%", imageRendering: "pixelated", minWidth: 64 }}
        />
      ) : null}
    </Box>
  );
}
