// Recovery of a forgotten device password with the approval of the master the device is bound to.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import { FormatError } from "../../failures";
import type { JsonObject } from "../../json/value";
import type { DeviceAccess } from "../../runtime/device-access";
import type { DeviceControlSession } from "../../runtime/device-control-session";
import type { PasswordKind } from "../../scenario/roles";
import { useCoreNotifier } from "../core-listenable";
import { submitOnEnter } from "./enter-submits";
import { PasswordField } from "./password-field";
import type { RegistryDialogContext } from "./device-control-dialog";
import { useRegistryOperation } from "./registry-operation";

export { problem } from "./registry-problem";

/**
 * These texts only inform: whether the password fields appear depends on the grant, not on the
 * state.
 */
const resetStatuses: Readonly<Record<string, string>> = {
  approved: "Мастер подтвердил. Задайте новый пароль.",
  pending: "Ожидается подтверждение мастера",
  rejected: "Мастер отклонил запрос",
  expired: "Срок запроса истёк",
  consumed: "Разрешение уже использовано",
  cancelled: "Запрос отменён",
};

/** The status text of a reset request's state as the registry reports it. */
export function resetStatusText(state: unknown): string {
  // The state is untyped, so it must be a string and a key of the table itself. Without hasOwn, a
  // state such as "toString" would find an inherited member instead of the fallback text.
  return typeof state === "string" && Object.hasOwn(resetStatuses, state)
    ? resetStatuses[state]!
    : "Проверьте состояние запроса";
}

/**
 * Doubles as a marker: while the status still equals this text and the session holds a request,
 * the dialog shows savedStatus instead.
 */
export const notSentStatus = "Запрос ещё не отправлен";
/** A request made and kept on the device whose answer has not come: not "not sent". */
export const savedStatus = "Запрос сохранён на устройстве; ответ реестра ещё не получен";
export const recoveryNote =
  "Пароль задаёте только вы. После изменения потребуется новый вход и отдельное подтверждение запуска.";

/**
 * The order matches the pair in the fields state, and the labels serve as React keys, so they must
 * differ.
 */
const passwordLabels = ["Новый пароль", "Повторите новый пароль"] as const;

export interface RecoveryDialogProps {
  access: DeviceAccess;
  session: DeviceControlSession;
  /**
   * Goes to beginReset with a new request and selects the title.
   */
  kind: PasswordKind;
  /**
   * Passed on to applyReset; the dialog does not call it itself.
   */
  suspend: () => Promise<void>;
  onClose: () => void;
}

export function RecoveryDialog({
  access,
  session,
  kind,
  suspend,
  onClose,
}: RecoveryDialogProps): ReactElement {
  useCoreNotifier(session);
  const [status, setStatus] = useState(notSentStatus);
  // Decides the dialog's stage. While null, the main button and Enter run check; once set, the
  // password fields appear and both run apply.
  const [grant, setGrant] = useState<JsonObject | null>(null);
  const [fields, setFields] = useState<readonly [string, string]>(["", ""]);
  // The shown flag is shared: close clears it here, and perform reads it before it sets an error
  // or ends the busy state.
  const { busy, error, shown, focusTarget, perform } = useRegistryOperation();

  const close = (): void => {
    // A second call stops here, so onClose runs once. Clearing the flag first makes an operation
    // still in flight drop its outcome when it returns.
    if (!shown.current) return;
    shown.current = false;
    // Drops the typed passwords from the state before the caller hears of the closing.
    setFields(["", ""]);
    onClose();
  };

  const check = async (): Promise<void> => {
    const pending = session.pendingReset;
    // A request is begun only when none with a string id is pending. Pressing the button again
    // therefore asks about the existing request and does not start another.
    if (pending === null || typeof pending.get("id") !== "string") {
      await session.beginReset(access, kind);
    }
    // Runs right after beginReset too, so the first press already shows the state of the new
    // request.
    const { state, grant: given } = await session.refreshReset();
    // The dialog may have been closed during either wait.
    if (!shown.current) return;
    // A later check that brings no grant sets null again, which takes the password fields away.
    setGrant(given);
    setStatus(resetStatusText(state));
  };

  const apply = async (): Promise<void> => {
    const [password, again] = fields;
    // Thrown inside perform, so this message appears as the dialog's error. It comes before
    // applyReset, and the grant and both entries stay for another try.
    if (password !== again) throw new FormatError("Пароли не совпадают");
    // A failure here skips close, so the dialog stays open with the error.
    await session.applyReset(access, grant, password, suspend);
    close();
  };

  const cancel = async (): Promise<void> => {
    await session.cancelReset(access);
    if (!shown.current) return;
    // Returns the dialog to its first stage, where the main button runs check.
    setGrant(null);
    setStatus("Запрос отменён");
  };

  // Read from the session at each render, so a request left from an earlier opening counts at
  // once: it brings the cancel button and changes the main button's caption.
  const hasRequest = session.pendingReset !== null;
  const title = kind === "first" ? "Восстановить первый пароль" : "Восстановить второй пароль";

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog does not discard what was typed. Escape still closes it, even
        // while busy, when the close button is disabled.
        if (reason !== "backdropClick") close();
      }}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 460, maxWidth: "calc(100% - 32px)" } } }}
      onKeyDown={submitOnEnter(() => {
        // Enter follows the same choice as the main button. On a focused button submitOnEnter
        // stays out, so the action does not run twice.
        if (!busy) void perform(grant === null ? check : apply);
      })}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          ref={focusTarget}
          tabIndex={-1}
          sx={{ display: "flex", flexDirection: "column", outline: "none" }}
        >
          <Typography variant="body1" data-testid="recovery-status">
            {status === notSentStatus && hasRequest ? savedStatus : status}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: "12px" }}>
            {recoveryNote}
          </Typography>
          {grant !== null &&
            passwordLabels.map((label, index) => (
              <Box key={label} sx={{ mt: 2 }}>
                <PasswordField
                  label={label}
                  value={fields[index] ?? ""}
                  disabled={busy}
                  autoFocus={index === 0}
                  onChange={(value) =>
                    setFields((previous) =>
                      index === 0 ? [value, previous[1]] : [previous[0], value],
                    )
                  }
                />
              </Box>
            ))}
          {error !== null && (
            <Typography variant="body2" color="error" role="alert" sx={{ mt: 2 }}>
              {error}
            </Typography>
          )}
          {busy && <LinearProgress aria-label="Запрос к реестру" sx={{ mt: 2 }} />}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: "wrap", gap: 1 }}>
        <Button disabled={busy} onClick={close}>
          Закрыть
        </Button>
        {hasRequest && (
          <Button disabled={busy} onClick={() => void perform(cancel)}>
            Отменить запрос
          </Button>
        )}
        {grant === null ? (
          <Button variant="contained" disabled={busy} onClick={() => void perform(check)}>
            {hasRequest ? "Проверить решение" : "Отправить запрос"}
          </Button>
        ) : (
          <Button variant="contained" disabled={busy} onClick={() => void perform(apply)}>
            Изменить пароль
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export const noMasterNotice =
  "Для этого устройства ещё нет подтверждённого мастера. Подключите подписанное приглашение в настройках устройства.";

/**
 * Nothing is typed or running here, so a click on the backdrop may close it as well.
 */
function NoMasterNotice({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { width: 440, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>Восстановление пароля</DialogTitle>
      <DialogContent>
        <Typography>{noMasterNotice}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The recovery flow: finishes an earlier recovery's bookkeeping, then shows the recovery dialog,
 * or a notice when no master has confirmed the device. Completes when that dialog closes.
 */
export async function recoverDevicePassword(
  context: Pick<RegistryDialogContext, "showDialog">,
  access: DeviceAccess,
  session: DeviceControlSession,
  kind: PasswordKind,
  suspend: () => Promise<void>,
  isActive: () => boolean = () => true,
): Promise<void> {
  // Must finish before the binding is read below. If it fails, the whole call rejects and no
  // dialog opens.
  await session.reconcileRecovery(access);
  // The caller may have moved on during the wait; then no dialog is shown.
  if (!isActive()) return;
  if (session.binding === null) {
    await context.showDialog<void>((close) => <NoMasterNotice onClose={() => close()} />);
    return;
  }
  // Resolves without a value whether the password was changed or the dialog merely closed, so the
  // caller cannot tell the two apart from the result.
  await context.showDialog<void>((close) => (
    <RecoveryDialog
      access={access}
      session={session}
      kind={kind}
      suspend={suspend}
      onClose={() => close()}
    />
  ));
}
