// Where the station reads its plant: the broker's address and the user and password the station
// logs in with. They belong to this device alone; saving them asks for the second password, and a
// saved password is never shown again: its field stays empty and says that one is saved.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { FormatError, StateError } from "../../failures";
import {
  brokerCheckText,
  type BrokerCheckResult,
  type BrokerDraft,
} from "../../runtime/field/broker-connection";
import { brokerAddressRule, type BrokerSettings } from "../../runtime/field/broker-settings";
import { useCoreNotifier } from "../core-listenable";
import { useShown } from "../use-shown";
import type { ShowDialog } from "./dialog-host";
import { PasswordField } from "./password-field";
import { confirmWithSecondPassword } from "./second-password-dialog";
import { blockedForMs } from "./attempt-block";
import type { DeviceAccess } from "../../runtime/device-access";

export const brokerDialogTitle = "Подключение к брокеру";
/**
 * Goes under the password field only while the saved connection reports `hasPassword`, because the
 * field itself starts empty whether or not a password is stored.
 */
export const savedPasswordHint = "Пароль сохранён. Оставьте поле пустым, чтобы не менять его.";
export const connectionSaved = "Подключение сохранено.";
export const deviceOnlyNote =
  "Адрес, имя и пароль хранятся только на этом устройстве и в сценарий не попадают.";
/**
 * Shown for failures that are neither a `StateError` nor a `FormatError`, so the raw text of an
 * unexpected error does not reach the operator.
 */
const fallbackText = "Не удалось выполнить действие. Повторите его.";
const saveConfirmation =
  "Второй пароль подтверждает, что станция будет читать данные с этого брокера под этим пользователем.";

/** A broker that the company's signed invitation names. */
export interface BrokerProposal {
  readonly broker: string;
  readonly companyId: string;
  /** The user this build proposes with it (the one-machine system's station user). */
  readonly username?: string;
}

/** What the dialog needs of the engine. */
export interface BrokerConnectionService {
  /**
   * Used in two ways: its `saved`, `problem` and `loopbackWs` feed the display, and its `prepare`
   * vets a draft before the second password is requested.
   */
  readonly broker: BrokerSettings;
  saveBrokerConnection(draft: BrokerDraft, secondPassword: string): Promise<void>;
  /**
   * A check that ran but did not connect is expected as a resolved result, which the dialog shows
   * as a warning; a rejection is shown as an error.
   */
  checkBrokerConnection(draft: BrokerDraft): Promise<BrokerCheckResult>;
  /** The device's access, read for how long the second password stays blocked. */
  access(): Promise<DeviceAccess>;
}

export function proposalText(proposal: BrokerProposal): string {
  return `Приглашение компании ${proposal.companyId} предлагает брокер ${proposal.broker}`;
}

/**
 * Passes on the message of the two failure classes whose text is shown to the operator as it
 * stands; everything else, including thrown values that are not errors, becomes the fallback text.
 */
function failureText(error: unknown): string {
  return error instanceof StateError || error instanceof FormatError ? error.message : fallbackText;
}

/**
 * What the last save or check came to. `kind` picks both the colour and the role (an error is an
 * alert, the rest a status), and null leaves the line empty.
 */
type Outcome = { kind: "error" | "warning" | "success"; text: string } | null;

interface BrokerConnectionDialogProps {
  service: BrokerConnectionService;
  proposal: BrokerProposal | null;
  showDialog: ShowDialog;
  onClose: () => void;
}

/**
 * Edits a local draft of the connection. Saving and checking both go through `perform`, which lets
 * one action run at a time and turns its result or failure into the outcome line. The saved line
 * and the offer of the invitation's broker are worked out anew on each render from `settings` and
 * `proposal`.
 */
export function BrokerConnectionDialog({
  service,
  proposal,
  showDialog,
  onClose,
}: BrokerConnectionDialogProps): ReactElement {
  const settings = service.broker;
  useCoreNotifier(settings);
  const saved = settings.saved;
  // Read once, at the first render: the saved address wins, then the invitation's, then an empty
  // field. A later change of the settings therefore does not overwrite what is being typed.
  const [url, setUrl] = useState(() => saved?.url ?? proposal?.broker ?? "");
  // With a saved connection its user name is taken even when it is empty, so the invitation's user
  // is not mixed into a connection that was saved without one.
  const [username, setUsername] = useState(() =>
    saved !== null ? saved.username : (proposal?.username ?? ""),
  );
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const shown = useShown();
  // Set at once, while `busy` shows only after the next render. Without it a second Enter in
  // between would start the action twice.
  const running = useRef(false);
  // Takes the focus while the buttons are disabled, so Escape keeps working.
  const body = useRef<HTMLDivElement>(null);
  const outcomeBox = useRef<HTMLDivElement>(null);

  // On a small screen the fields fill the view: what a save or a check came to is brought in.
  useEffect(() => {
    // The method itself is called optionally because some DOM environments, such as jsdom, do not
    // implement it.
    if (outcome !== null) outcomeBox.current?.scrollIntoView?.({ block: "nearest" });
  }, [outcome]);

  // What was said of the fields as they were no longer holds once one of them changes.
  const edit = (set: (value: string) => void, value: string): void => {
    set(value);
    setOutcome(null);
  };

  // Only the address is trimmed. Spaces in the user name or password may belong to them, so both
  // go out exactly as typed; an untouched password goes out as an empty string.
  const draft = (): BrokerDraft => ({ url: url.trim(), username, password });

  // Runs one action at a time. The action's returned outcome is shown, null shows nothing, and a
  // throw becomes an error outcome, so callers may drop the promise with `void`.
  const perform = async (action: () => Promise<Outcome>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    // Done before `setBusy`, as the render that follows disables the field or button that holds
    // the focus.
    body.current?.focus();
    setBusy(true);
    setOutcome(null);
    try {
      const result = await action();
      // The dialog may have been removed while the action was awaited; then there is no state left
      // to update.
      if (shown.current) setOutcome(result);
    } catch (failure) {
      if (shown.current) setOutcome({ kind: "error", text: failureText(failure) });
    } finally {
      // Released whether the action succeeded, failed or was cancelled, and independently of
      // `shown`; otherwise one failure would block all later actions and closing.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Takes the draft, lets `prepare` reject it, then asks for the second password and saves inside
  // that confirmation. A throw from `prepare` ends the run before the password dialog opens and
  // shows as an error outcome.
  const save = (): Promise<void> =>
    perform(async () => {
      // One snapshot is both vetted and saved, so the second password confirms exactly the values
      // that passed `prepare`.
      const typed = draft();
      // What cannot be saved is said here, before the second password is asked for.
      settings.prepare(typed);
      const done = await confirmWithSecondPassword(
        showDialog,
        saveConfirmation,
        (second) => service.saveBrokerConnection(typed, second),
        {
          // Fetches the access each time it is asked, so a block caused by an attempt just made is
          // seen. Time comes from the access's own `nowMs`, not from `Date.now`. With a block
          // until 100000, a clock at 70000 gives 30000 left; a clock at 30000 gives 70000, over
          // the 60000 limit, and so 0. The call inside is to the imported function, not to this
          // property.
          blockedForMs: async () => {
            const access = await service.access();
            return blockedForMs(access.record, "second", access.nowMs());
          },
        },
      );
      // Without a confirmation nothing is reported: `perform` cleared the old outcome at the
      // start, and the typed values stay for another try.
      if (!done) return null;
      // The typed password is dropped once it is saved, which returns the field to its empty
      // state; the address and user name stay.
      if (shown.current) setPassword("");
      return { kind: "success", text: connectionSaved };
    });

  // Tries the values as typed, without saving them and without the second password. Only
  // "connected" counts as success; other outcomes are warnings, since the check itself did
  // complete.
  const check = (): Promise<void> =>
    perform(async () => {
      const result = await service.checkBrokerConnection(draft());
      return {
        kind: result.outcome === "connected" ? "success" : "warning",
        text: brokerCheckText(result),
      };
    });

  // Enter in any of the three fields saves, the same as the main button. Repeated presses are
  // harmless because `perform` ignores them while an action runs.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void save();
  };

  const savedLine =
    saved === null
      ? "Подключение не задано"
      : "Сохранено: " + saved.url + (saved.username === "" ? "" : " • " + saved.username);
  // Said for as long as the invitation's broker is not the one saved, prefilled or not.
  const offered = proposal !== null && proposal.broker !== saved?.url ? proposal : null;
  const outcomeColor = {
    error: "error.main",
    warning: "warning.main",
    success: "success.main",
  } as const;

  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop are ignored while an action runs, so its outcome is
        // not lost. The ref is read here because it is already set before the busy render.
        if (!running.current) onClose();
      }}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 560, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>{brokerDialogTitle}</DialogTitle>
      <DialogContent dividers>
        <Box
          ref={body}
          tabIndex={-1}
          sx={{ display: "flex", flexDirection: "column", gap: 2, outline: "none" }}
        >
          <Typography variant="body1" data-testid="broker-saved" sx={{ overflowWrap: "anywhere" }}>
            {savedLine}
          </Typography>
          {settings.problem !== null && (
            <Typography variant="body2" sx={{ color: "warning.main" }} data-testid="broker-problem">
              {settings.problem}
            </Typography>
          )}
          {offered !== null && (
            <Box
              sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
              data-testid="broker-proposal"
            >
              <Typography variant="body2" sx={{ flex: "1 1 220px", overflowWrap: "anywhere" }}>
                {proposalText(offered)}
              </Typography>
              {offered.broker !== url.trim() && (
                <Button
                  size="small"
                  disabled={busy}
                  onClick={() => {
                    setUrl(offered.broker);
                    // The invitation's user fills only an empty field, so a name that was typed or
                    // saved is kept. Nothing is stored until the operator saves.
                    if (username === "" && offered.username !== undefined) {
                      setUsername(offered.username);
                    }
                  }}
                >
                  Подставить адрес
                </Button>
              )}
            </Box>
          )}
          <TextField
            label="Адрес брокера"
            value={url}
            disabled={busy}
            autoFocus
            fullWidth
            placeholder="wss://"
            helperText={brokerAddressRule(settings.loopbackWs)}
            onChange={(event) => edit(setUrl, event.target.value)}
            onKeyDown={onKeyDown}
            slotProps={{
              htmlInput: {
                inputMode: "url",
                maxLength: 2048,
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
              },
            }}
          />
          <TextField
            label="Имя пользователя"
            value={username}
            disabled={busy}
            fullWidth
            onChange={(event) => edit(setUsername, event.target.value)}
            onKeyDown={onKeyDown}
            slotProps={{
              htmlInput: {
                maxLength: 256,
                autoComplete: "off",
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
              },
            }}
          />
          <PasswordField
            label="Пароль брокера"
            value={password}
            disabled={busy}
            onChange={(value) => edit(setPassword, value)}
            onKeyDown={onKeyDown}
            helperText={saved?.hasPassword === true ? savedPasswordHint : undefined}
          />
          <Box ref={outcomeBox} sx={{ minHeight: 24 }}>
            {outcome !== null && (
              <Typography
                variant="body2"
                role={outcome.kind === "error" ? "alert" : "status"}
                data-testid="broker-outcome"
                sx={{ color: outcomeColor[outcome.kind] }}
              >
                {outcome.text}
              </Typography>
            )}
            {busy && <LinearProgress aria-label="Подключение к брокеру" />}
          </Box>
          <Typography variant="body2" color="text.secondary">
            {deviceOnlyNote}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions disableSpacing sx={{ px: 3, pb: 2.5, flexWrap: "wrap", gap: 1 }}>
        <Button disabled={busy} onClick={onClose}>
          Закрыть
        </Button>
        <Button disabled={busy} onClick={() => void check()}>
          Проверить подключение
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Сохранить подключение
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the broker connection dialog and completes when it closes. */
export async function showBrokerConnection(
  showDialog: ShowDialog,
  service: BrokerConnectionService,
  proposal: BrokerProposal | null,
): Promise<void> {
  // `showDialog` is also handed to the dialog itself, which needs it to open the second password
  // dialog during a save.
  await showDialog<void>((close) => (
    <BrokerConnectionDialog
      service={service}
      proposal={proposal}
      showDialog={showDialog}
      onClose={() => close()}
    />
  ));
}
