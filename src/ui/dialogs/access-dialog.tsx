// The device's own login: sets up the two passwords once, then logs in with the first one.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState, type ReactElement } from "react";
import { reportUncaughtError } from "../../base/uncaught-error";
import { FormatError, StateError } from "../../failures";
import type { DeviceAccess } from "../../runtime/device-access";
import type { PasswordKind } from "../../scenario/roles";
import { createDialogHost, type ShowDialog } from "./dialog-host";
import { blockCountdownText, blockedForMs, useBlockCountdown, useBlockEnd } from "./attempt-block";
import { submitOnEnter } from "./enter-submits";
import { PasswordField } from "./password-field";

/** Opens the recovery flow for a forgotten password. */
type RecoverPassword = (kind: PasswordKind) => Promise<void> | void;

const accessFallbackText = "Не удалось проверить доступ. Повторите действие.";

/** What the dialog shows for a failure: the bare message of a state or format failure. */
export function accessFailureText(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatError) return error.message;
  return accessFallbackText;
}

interface AccessDialogProps {
  access: DeviceAccess;
  /** True when the device has no passwords yet. */
  setup: boolean;
  recover: RecoverPassword;
  /** True after a successful login; undefined when cancelled. */
  onClose: (result?: true) => void;
}

const fieldLabels = [
  "Первый пароль",
  "Повторите первый пароль",
  "Второй пароль",
  "Повторите второй пароль",
] as const;

const emptyFields = ["", "", "", ""] as const;
const errorLinePx = 20;

function AccessDialog({ access, setup, recover, onClose }: AccessDialogProps): ReactElement {
  const [fields, setFields] = useState<readonly string[]>(emptyFields);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const errorId = useId();
  // Disabling the pressed button would drop focus out of the dialog, and with it Escape.
  const body = useRef<HTMLDivElement>(null);
  const block = useBlockCountdown(() =>
    setup ? 0 : blockedForMs(access.record, "first", access.nowMs()),
  );
  const blocked = block.remainingMs > 0;
  const firstField = useBlockEnd(blocked, () => setError(null));

  useEffect(() => {
    shown.current = true;
    return () => {
      // However the dialog goes away, an operation still running for it must not act.
      shown.current = false;
      access.cancelPending();
    };
  }, [access]);

  const close = (result?: true): void => {
    if (!shown.current) return;
    shown.current = false;
    setFields(emptyFields);
    access.cancelPending();
    onClose(result);
  };

  const submit = async (): Promise<void> => {
    if (busy || blocked) return;
    const [first = "", firstAgain = "", second = "", secondAgain = ""] = fields;
    body.current?.focus();
    setBusy(true);
    setError(null);
    try {
      if (setup) {
        if (first !== firstAgain || second !== secondAgain) {
          throw new FormatError("Повторные значения паролей не совпадают");
        }
        await access.setup(first, second);
        if (!shown.current) return;
        // Setup leaves no session open, so the operator is logged in right away.
        await access.login(first);
      } else {
        await access.login(first);
      }
      if (!shown.current) return;
      close(true);
    } catch (failure) {
      if (shown.current) setError(accessFailureText(failure));
    } finally {
      if (shown.current) {
        setBusy(false);
        block.refresh();
      }
    }
  };

  const startRecovery = (): void => {
    setFields(emptyFields);
    // The recovery flow reports its own failures; the dialog stays usable.
    Promise.resolve()
      .then(() => recover("first"))
      .catch(reportUncaughtError);
  };

  const shownFields = setup ? fieldLabels : fieldLabels.slice(0, 1);

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== "backdropClick") close();
      }}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 440, maxWidth: "calc(100% - 32px)" } } }}
      onKeyDown={submitOnEnter(() => void submit())}
    >
      <DialogTitle>{setup ? "Настройка доступа" : "Вход на устройстве"}</DialogTitle>
      <DialogContent>
        <Box
          ref={body}
          tabIndex={-1}
          sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, outline: "none" }}
        >
          {setup && (
            <Typography variant="body2">
              Задайте два разных пароля длиной от 10 символов. Первый нужен для входа, второй — для
              подтверждения запуска, остановки и команд.
            </Typography>
          )}
          {shownFields.map((label, index) => (
            <PasswordField
              key={label}
              label={label}
              value={fields[index] ?? ""}
              disabled={busy || blocked}
              autoFocus={index === 0}
              inputRef={index === 0 ? firstField : undefined}
              onChange={(value) =>
                setFields((previous) => previous.map((field, at) => (at === index ? value : field)))
              }
              errorId={error !== null ? errorId : null}
            />
          ))}
          {/* The error and the progress keep their room while absent, so that the dialog does
              not jump when they appear. */}
          <Box sx={{ minHeight: errorLinePx + 4 }}>
            {error !== null && (
              <Typography
                id={errorId}
                variant="body2"
                color="error"
                role="alert"
                sx={{ lineHeight: `${errorLinePx}px` }}
              >
                {error}
              </Typography>
            )}
            {busy && <LinearProgress aria-label="Проверка доступа" />}
            {blocked && (
              <Typography variant="body2" color="warning.main" data-testid="block-countdown">
                {blockCountdownText(block.remainingMs)}
              </Typography>
            )}
          </Box>
          {!setup && (
            <Box>
              <Button variant="text" disabled={busy} onClick={startRecovery}>
                Забыл первый пароль
              </Button>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy || blocked} onClick={() => void submit()}>
          {setup ? "Сохранить пароли" : "Войти"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface EnsureFirstAccessOptions {
  recover: RecoverPassword;
  /** Whether the calling screen is still shown. */
  isActive?: () => boolean;
  /** The application's dialog host; a host of its own on the page body when absent. */
  showDialog?: ShowDialog;
}

/**
 * Makes sure a first-password session exists, asking for setup or login when needed.
 * True when a valid session exists afterwards.
 */
export async function ensureFirstAccess(
  access: DeviceAccess,
  options: EnsureFirstAccessOptions,
): Promise<boolean> {
  await access.load();
  if (access.authenticated) return true;
  if (options.isActive && !options.isActive()) return false;
  const showDialog = options.showDialog ?? createDialogHost();
  const setup = !access.ready;
  const result = await showDialog<true>((close) => (
    <AccessDialog access={access} setup={setup} recover={options.recover} onClose={close} />
  ));
  return result === true;
}
