// Asks for the second password before a step that it confirms, and runs the step with it. A
// wrong password keeps the dialog open with the reason, so the operator can type it again.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { useShown } from "../use-shown";
import { accessFailureText } from "./access-dialog";
import { blockCountdownText, useBlockCountdown, useBlockEnd } from "./attempt-block";
import type { ShowDialog } from "./dialog-host";
import { PasswordField } from "./password-field";

export const secondPasswordTitle = "Подтверждение вторым паролем";

interface SecondPasswordDialogProps {
  /** What the password confirms, in a sentence. */
  text: string;
  title: string;
  /** The caption of the main action. */
  confirmCaption: string;
  /** The step; its failure is shown and the dialog stays. */
  confirm: (password: string) => Promise<void>;
  /** How long the second password stays blocked after too many wrong attempts. */
  blockedForMs: () => number | Promise<number>;
  /** True once the step succeeded; undefined when cancelled. */
  onClose: (done?: true) => void;
}

function SecondPasswordDialog({
  text,
  title,
  confirmCaption,
  confirm,
  blockedForMs,
  onClose,
}: SecondPasswordDialogProps): ReactElement {
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const running = useRef(false);
  const errorId = useId();
  // Takes the focus while the buttons are disabled, so Escape keeps working.
  const body = useRef<HTMLDivElement>(null);
  const block = useBlockCountdown(blockedForMs);
  const blocked = block.remainingMs > 0;
  const firstField = useBlockEnd(blocked, () => setError(null));

  const submit = async (): Promise<void> => {
    if (running.current || blocked) return;
    running.current = true;
    body.current?.focus();
    setBusy(true);
    setError(null);
    try {
      await confirm(password);
      if (shown.current) onClose(true);
    } catch (failure) {
      if (shown.current) {
        setPassword("");
        setError(accessFailureText(failure));
      }
    } finally {
      running.current = false;
      if (shown.current) {
        setBusy(false);
        block.refresh();
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void submit();
  };

  return (
    <Dialog
      open
      onClose={() => {
        if (!running.current) onClose();
      }}
      slotProps={{ paper: { sx: { width: 420, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          ref={body}
          tabIndex={-1}
          sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, outline: "none" }}
        >
          <Typography variant="body2">{text}</Typography>
          <PasswordField
            label="Второй пароль"
            value={password}
            disabled={busy || blocked}
            autoFocus
            inputRef={firstField}
            onKeyDown={onKeyDown}
            onChange={setPassword}
            errorId={error !== null ? errorId : null}
          />
          <Box sx={{ minHeight: 24 }}>
            {error !== null && (
              <Typography id={errorId} variant="body2" color="error" role="alert">
                {error}
              </Typography>
            )}
            {busy && <LinearProgress aria-label="Проверка второго пароля" />}
            {blocked && (
              <Typography variant="body2" color="warning.main" data-testid="block-countdown">
                {blockCountdownText(block.remainingMs)}
              </Typography>
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button disabled={busy} onClick={() => onClose()}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy || blocked} onClick={() => void submit()}>
          {confirmCaption}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SecondPasswordWording {
  title?: string;
  confirmCaption?: string;
  /** How long the second password stays blocked; never, when not given. */
  blockedForMs?: () => number | Promise<number>;
}

/** Asks for the second password and runs `confirm` with it; true when it succeeded. */
export async function confirmWithSecondPassword(
  showDialog: ShowDialog,
  text: string,
  confirm: (password: string) => Promise<void>,
  wording: SecondPasswordWording = {},
): Promise<boolean> {
  const done = await showDialog<true>((close) => (
    <SecondPasswordDialog
      text={text}
      title={wording.title ?? secondPasswordTitle}
      confirmCaption={wording.confirmCaption ?? "Подтвердить"}
      blockedForMs={wording.blockedForMs ?? (() => 0)}
      confirm={confirm}
      onClose={close}
    />
  ));
  return done === true;
}
