// Binds the device to the company's master: shows the binding's state, fetches or opens a signed
// invitation, asks the operator to confirm the enrollment request and checks the decision.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactElement } from "react";
import type { JsonObject } from "../../json/value";
import type { FilePicker } from "../../platform/types";
import type { Invitation } from "../../protocol";
import type { DeviceControlSession } from "../../runtime/device-control-session";
import type { ShowDialog } from "./dialog-host";
import { useCoreNotifier } from "../core-listenable";
import { readInvitationFile } from "./invitation-file";
import { submitOnEnter } from "./enter-submits";
import { keyFingerprint } from "./key-fingerprint";
import { useRegistryOperation } from "./registry-operation";

/** How often the dialog asks the registry by itself while the master's decision is awaited. */
export const enrollmentRecheckMs = 10000;
export const fingerprintLabel = "Отпечаток ключа устройства";

/**
 * Keyed by the session's enrollment state. A state missing here is not an error:
 * `enrollmentStatusLine` gives it the line for a device that is not connected.
 */
const statusLines: Readonly<Record<string, string>> = {
  pending: "Ожидается подтверждение мастера",
  approved: "Устройство подтверждено мастером",
  rejected: "Мастер отклонил запрос",
  expired: "Срок запроса истёк",
  revoked: "Подтверждение устройства отозвано",
};

/** The status line of an enrollment state; unknown states read as not connected. */
export function enrollmentStatusLine(state: string): string {
  // An own-property check, because a plain lookup of a state such as "toString" would find a
  // member inherited from `Object.prototype` instead of a text.
  return Object.hasOwn(statusLines, state) ? statusLines[state]! : "Мастер ещё не подключён";
}

export const invitationNotice =
  "Приглашение должно быть подписано доверенным реестром. Сценарий и его скачивание сами по себе не подтверждают устройство.";

/** What the dialogs of the registry need from the application. */
export interface RegistryDialogContext {
  /**
   * Opens the confirmation on top of the device dialog and yields its answer.
   */
  showDialog: ShowDialog;
  filePicker: FilePicker;
}

/**
 * The line breaks show only because the dialog sets `whiteSpace: "pre-line"`; without it the
 * browser would fold them into spaces.
 */
export function enrollmentConfirmationText(companyId: string, masterId: string): string {
  return (
    "Компания: " +
    companyId +
    "\nМастер: " +
    masterId +
    "\n\nМастер сможет подтверждать восстановление доступа только для этого устройства и выбранной роли. Доступ к данным станции выдаётся отдельно."
  );
}

/**
 * Asks whether to send the enrollment request, naming the company and master from the invitation.
 * Escape, the backdrop and "Отмена" all answer no, so only a deliberate act sends it.
 */
function ConfirmEnrollment({
  invitation,
  onClose,
}: {
  invitation: Invitation;
  onClose: (yes: boolean) => void;
}): ReactElement {
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      slotProps={{ paper: { sx: { width: 440, maxWidth: "calc(100% - 32px)" } } }}
      onKeyDown={submitOnEnter(() => onClose(true))}
    >
      <DialogTitle>Запросить подтверждение устройства?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {enrollmentConfirmationText(invitation.companyId, invitation.masterId)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Отправить запрос
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DeviceControlDialogProps {
  context: RegistryDialogContext;
  session: DeviceControlSession;
  /** The company of the scenario in force, or null without one. */
  companyId: string | null;
  onClose: () => void;
}

/**
 * Shows the session's state and offers the steps that fit it. The session owns the enrollment; the
 * dialog keeps only the fingerprint text, while `useRegistryOperation` supplies the busy and error
 * state. A downloaded invitation and one from a file meet in `sendInvitation`, so both are
 * verified and confirmed the same way.
 */
export function DeviceControlDialog({
  context,
  session,
  companyId,
  onClose,
}: DeviceControlDialogProps): ReactElement {
  useCoreNotifier(session);
  const { busy, error, shown, focusTarget, perform } = useRegistryOperation();
  // Null until the fingerprint is computed; an ellipsis stands in its place.
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  const { identity } = session;
  // Computing the fingerprint is asynchronous, so a result that arrives after the identity changed
  // or the dialog closed is discarded through `current`. A failure is swallowed: the ellipsis
  // stays and the rest of the dialog goes on working.
  useEffect(() => {
    let current = true;
    keyFingerprint(identity.crypto, identity.publicKeyBytes).then(
      (text) => {
        if (current) setFingerprint(text);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [identity]);

  // While the master decides, the dialog asks again by itself; each tick asks whether it still waits.
  const waiting = session.hasInvitation && session.enrollmentState === "pending";
  // The timer exists only while an invitation is held and its state is "pending". The first
  // automatic request comes one full interval, 10000 ms, after waiting begins, not at once.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => {
      // The state is read from the session itself, since it can change before a render has had the
      // chance to clear the timer.
      if (!shown.current || session.enrollmentState !== "pending") return;
      // Only this automatic call passes `true`; the calls made by the buttons leave the second
      // argument out.
      void perform(() => session.refreshEnrollment(), true);
    }, enrollmentRecheckMs);
    // Runs when the state leaves "pending", when the session is replaced and when the dialog
    // closes, so at most one timer is active.
    return () => clearInterval(timer);
    // `perform` is made anew at each render; the timer needs only the session's state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting, session]);

  // The order matters: verify, then ask, then enroll. It has no error handling of its own and must
  // run inside `perform`, which receives a failure from any of the steps.
  const sendInvitation = async (document: JsonObject): Promise<void> => {
    // A document that fails verification throws here, so the confirmation shows only a company and
    // master taken from a verified invitation.
    const verified = await session.verifyInvitation(document);
    // Verification is awaited, and the operator may have closed the dialog meanwhile; a question
    // about enrollment should not appear after that.
    if (!shown.current) return;
    const yes = await context.showDialog<boolean>((close) => (
      <ConfirmEnrollment invitation={verified} onClose={close} />
    ));
    // Comparing with `true` treats every other way the confirmation can end as a refusal. `shown`
    // is checked again because the answer may take any length of time.
    if (yes !== true || !shown.current) return;
    // The session gets the document itself, not the `verified` form, which served only for the
    // question.
    await session.enroll(document);
  };

  // Picking the file, reading it and sending the invitation form one operation under `perform`, so
  // an unreadable file shows in the same error line as a registry failure.
  const importInvitation = async (): Promise<void> => {
    const file = await context.filePicker.pick("application/json,.json");
    // No file was chosen: the operation ends quietly, with no error and no change.
    if (file === null) return;
    const document = await readInvitationFile(file);
    await sendInvitation(document);
  };

  const masterId = session.masterId;
  // The company from the session's invitation, shown as information. It is separate from the
  // `companyId` prop, the scenario's company, which decides whether an invitation can be
  // downloaded.
  const invitedCompany = session.companyId;
  const problemText = session.problem;

  // The buttons follow the session: with an invitation its decision can be checked, without one it
  // can be downloaded if a company is known. Opening a file is offered in both cases, so a device
  // without a scenario can still be enrolled and a held invitation can be followed by another.
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 480, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>Подтверждение устройства</DialogTitle>
      <DialogContent>
        <Box
          ref={focusTarget}
          tabIndex={-1}
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            outline: "none",
          }}
        >
          <Typography variant="body1" data-testid="enrollment-status">
            {enrollmentStatusLine(session.enrollmentState)}
          </Typography>
          {problemText !== null && (
            <Typography
              variant="body2"
              sx={{ color: "warning.main", mt: 1 }}
              data-testid="control-problem"
            >
              {problemText}
            </Typography>
          )}
          {masterId !== null && (
            <Typography variant="body2" sx={{ mt: 1 }}>
              {"Мастер: " + masterId}
            </Typography>
          )}
          {invitedCompany !== null && (
            <Typography variant="body2">{"Компания: " + invitedCompany}</Typography>
          )}
          <Typography variant="body2" sx={{ mt: 1 }} id="device-fingerprint-label">
            {fingerprintLabel + ":"}
          </Typography>
          <Typography
            variant="body2"
            data-testid="device-fingerprint"
            aria-labelledby="device-fingerprint-label"
            sx={{ fontFamily: "monospace", fontSize: 14, maxWidth: "40ch", userSelect: "text" }}
          >
            {fingerprint ?? "…"}
          </Typography>
          {waiting && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Сравните отпечаток с тем, что видит мастер. Решение проверяется каждые 10 секунд.
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ mt: "12px" }}>
            {invitationNotice}
          </Typography>
          {error !== null && (
            <Typography variant="body2" color="error" role="alert" sx={{ mt: "12px" }}>
              {error}
            </Typography>
          )}
          {busy && (
            <LinearProgress
              aria-label="Запрос к реестру"
              sx={{ alignSelf: "stretch", mt: "12px" }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: "wrap", gap: 1 }}>
        <Button disabled={busy} onClick={onClose}>
          Закрыть
        </Button>
        {session.hasInvitation && (
          <Button disabled={busy} onClick={() => void perform(() => session.refreshEnrollment())}>
            Проверить подтверждение
          </Button>
        )}
        {!session.hasInvitation && companyId !== null && (
          <Button
            disabled={busy}
            onClick={() =>
              void perform(async () => {
                // Download and enrollment are one operation, so the buttons stay disabled from the
                // request until the operator has answered and the enrollment is sent. If the
                // dialog closes during the download, the document is dropped.
                const document = await session.downloadInvitation(companyId);
                if (shown.current) await sendInvitation(document);
              })
            }
          >
            Получить приглашение
          </Button>
        )}
        <Button disabled={busy} onClick={() => void perform(importInvitation)}>
          Открыть приглашение
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the device control dialog and completes when it closes (tapping outside closes it). */
export async function showDeviceControl(
  context: RegistryDialogContext,
  session: DeviceControlSession,
  companyId: string | null,
): Promise<void> {
  // The context goes on to the dialog because the enrollment confirmation is opened through the
  // same `showDialog`. Closing carries no value: what was achieved is kept in the session.
  await context.showDialog<void>((close) => (
    <DeviceControlDialog
      context={context}
      session={session}
      companyId={companyId}
      onClose={() => close()}
    />
  ));
}
