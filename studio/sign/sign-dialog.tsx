// Signing the folder: the company key and certificate files that the kit's keygen and certify
// made are read into this page only (never stored, never sent anywhere), the container is
// packed by the kit's code, opened at once by the station's ScenarioPackage.open against the
// publisher key, and downloaded.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { describeFailure } from "../../src/failures";
import type { Crypto } from "../../src/platform/types";
import { download } from "../files/download";
import type { Workspace } from "../workspace/workspace";
import {
  companyKeyFromFile,
  companySigning,
  packedRecord,
  packedRecordBytes,
  packedRecordName,
  packFolder,
} from "./studio-signing";

interface SignDialogProps {
  open: boolean;
  onClose: () => void;
  workspace: Workspace;
  /**
   * Used both to read the key file and to pack and reopen the container.
   */
  crypto: Crypto;
  /**
   * Only the starting value of the publisher key field; what the user types there is what the
   * container is opened against.
   */
  publisherKey: string;
}

/**
 * A file button with the chosen name beside it. Only the name is kept here; the `File` goes up to
 * the dialog, which reads its bytes when signing starts.
 */
function FileField({
  label,
  name,
  onFile,
}: {
  label: string;
  name: string;
  onFile: (file: File | null) => void;
}): ReactElement {
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
      <Button component="label" variant="outlined" size="small">
        {label}
        <input
          hidden
          type="file"
          data-sign-file={name}
          onChange={(event) => {
            // A change event with an empty selection gives null, which clears the name and the
            // parent's file together, so the sign button is disabled again.
            const file = event.target.files?.[0] ?? null;
            setChosen(file?.name ?? null);
            onFile(file);
          }}
        />
      </Button>
      <Typography variant="body2" color="text.secondary">
        {chosen ?? "не выбран"}
      </Typography>
    </Box>
  );
}

export function SignDialog(props: SignDialogProps): ReactElement {
  const { open, onClose, workspace, crypto } = props;
  const [keyFile, setKeyFile] = useState<File | null>(null);
  const [certificateFile, setCertificateFile] = useState<File | null>(null);
  // `useState` reads the prop at the first render only: a later change of the prop does not
  // overwrite the user's text.
  const [publisherKey, setPublisherKey] = useState(props.publisherKey);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  // Tells a signing still running whether the dialog is mounted. It is about mounting and not
  // about `open`: a closed dialog that stays mounted still receives its result.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's StrictMode runs the cleanup and the effect
    // once more after mounting; the initial true alone would then be left false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Read again on each render, so the version just written by `sign` shows once its result is set.
  const last = packedRecord(workspace.snapshot().files);

  // Reads both files, packs, downloads, then records the version. Any step that throws ends in the
  // one catch below, and the steps after it do not run: a refused container is neither downloaded
  // nor recorded.
  const sign = async (): Promise<void> => {
    // The button is disabled in this case too; the check also narrows both files to non-null for
    // the reads below.
    if (keyFile === null || certificateFile === null) return;
    setBusy(true);
    setResult(null);
    // Files and store are taken from one snapshot before the first await. Edits made during
    // signing do not enter this container, and the store is compared afterwards to notice that
    // another folder was opened.
    const { files, store } = workspace.snapshot();
    try {
      // The key comes first, since `companySigning` compares the certificate's public key with it.
      const company = await companyKeyFromFile(new Uint8Array(await keyFile.arrayBuffer()), crypto);
      const signing = companySigning(company, new Uint8Array(await certificateFile.arrayBuffer()));
      const packed = await packFolder({
        files,
        signing,
        publisherKey: publisherKey.trim(),
        nowMs: Date.now(),
        crypto,
      });
      // The folder may have been replaced while it was signed: its record is not this one's.
      if (workspace.snapshot().store !== store)
        throw new Error("Another folder was opened meanwhile");
      // Reached only after `packFolder` has opened the container successfully. The record written
      // next is what the following `packFolder` compares with: after packing 1.0.1, the version
      // must be raised before the folder packs again.
      download(packed.fileName, packed.bytes, "application/octet-stream");
      workspace.write(
        packedRecordName,
        packedRecordBytes({ version: packed.scenario.version, sha256: packed.sha256 }),
      );
      // Names the record alone, not the user's other edits. For a store that is not in place the
      // record stays in the workspace's files. If this save fails, the download has already been
      // started and the dialog shows the failure.
      if (store?.inPlace) await workspace.save([packedRecordName]);
      // Only the message is skipped for an unmounted dialog; the download and the record above are
      // done either way.
      if (!shown.current) return;
      const { companyId, manifest } = packed.scenario;
      setResult({
        ok: true,
        text:
          `${packed.fileName}: ${packed.bytes.length} байт, sha256 ${packed.sha256}. ` +
          `Станция открывает его: компания ${companyId}, сценарий ${manifest.scenarioId}, версия ${manifest.version}.`,
      });
    } catch (error) {
      if (shown.current) setResult({ ok: false, text: describeFailure(error) });
    } finally {
      // Runs after success, failure and the early return alike, hence its own check of `shown`.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>Подписать и упаковать</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          Ключ компании (keygen) и сертификат (certify) читаются только в этой вкладке: они не
          сохраняются и никуда не отправляются.
        </Typography>
        <FileField label="Ключ компании" name="key" onFile={setKeyFile} />
        <FileField label="Сертификат" name="certificate" onFile={setCertificateFile} />
        <TextField
          label="Ключ издателя станции"
          size="small"
          fullWidth
          margin="dense"
          value={publisherKey}
          onChange={(event) => setPublisherKey(event.target.value)}
          slotProps={{ htmlInput: { "data-publisher-key": "", spellCheck: false } }}
        />
        <Typography variant="body2" sx={{ mt: 1 }}>
          {last === null
            ? "Папка ещё не упаковывалась."
            : `Последняя упакованная версия: ${last.version}`}
        </Typography>
        {result !== null ? (
          <Typography
            variant="body2"
            sx={{ mt: 1, wordBreak: "break-all" }}
            color={result.ok ? "success.main" : "error"}
            data-sign-result={result.ok ? "ok" : "failed"}
            role="status"
          >
            {result.text}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрыть</Button>
        <Button
          variant="contained"
          disabled={busy || keyFile === null || certificateFile === null}
          onClick={() => void sign()}
          data-sign=""
        >
          Подписать и скачать
        </Button>
      </DialogActions>
    </Dialog>
  );
}
