// The command button of a page: asks for the second password, sends one command, shows that it
// waits, then reports the outcome.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useRef, useState, type ReactElement } from "react";
import { describeFailure } from "../../failures";
import type { ShowDialog } from "../dialogs/dialog-host";
import { confirmWithSecondPassword } from "../dialogs/second-password-dialog";
import {
  commandConfirmationCaption,
  commandConfirmationText,
  commandConfirmationTitle,
  commandResultText,
  commandWithdrawn,
  disabledReason,
  type CommandResultText,
} from "./command-result";
import type { CommandRunner } from "./page-services";
import { useTransientMessages } from "../transient-message";
import { useShown } from "../use-shown";

export const pendingCaption = "Ожидание подтверждения…";

export interface ActionButtonProps {
  commands: CommandRunner;
  action: string;
  caption: string;
  /** The node's "enabled" prop. */
  enabled: boolean;
  showDialog: ShowDialog;
  nodeId?: string;
}

export function ActionButton(props: ActionButtonProps): ReactElement {
  const { commands, action, caption, enabled, showDialog } = props;
  const [pending, setPending] = useState(false);
  // Set at once on a press, so a second press before the redraw is refused too.
  const busy = useRef(false);
  const shown = useShown();
  const messages = useTransientMessages();
  const reason = disabledReason(enabled, commands.canExecute(action));
  const pressable = !pending && reason === null;
  const reasonId = useId();
  // Read after the password was asked for: the node or the source may have changed meanwhile.
  const enabledNow = useRef(enabled);
  enabledNow.current = enabled;

  async function execute(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    try {
      // Nothing reaches the command source before the second password confirmed this command.
      const confirmed = await confirmWithSecondPassword(
        showDialog,
        commandConfirmationText(caption, action),
        (password) => commands.confirmSecond(password),
        {
          title: commandConfirmationTitle,
          confirmCaption: commandConfirmationCaption,
          blockedForMs: () => commands.secondBlockedForMs(),
        },
      );
      if (!confirmed || !shown.current) return;
      if (!enabledNow.current || !commands.canExecute(action)) {
        messages.show(commandWithdrawn);
        return;
      }
      setPending(true);
      const response = await commands.execute(action);
      if (!shown.current) return;
      const outcome = commandResultText(response);
      await showDialog<void>((close) => <CommandResultDialog {...outcome} onClose={close} />);
    } catch (error) {
      if (shown.current) messages.show(describeFailure(error));
    } finally {
      busy.current = false;
      if (shown.current) setPending(false);
    }
  }

  return (
    // The reason stays under a disabled button, so that "disabled" is never left unexplained.
    <Box
      component="span"
      sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start", gap: 0.5 }}
    >
      <Button
        data-node={props.nodeId}
        data-type="button"
        data-action={action}
        variant="contained"
        color="secondary"
        disableElevation
        disabled={!pressable}
        aria-describedby={!pending && reason !== null ? reasonId : undefined}
        onClick={() => void execute()}
      >
        {pending ? pendingCaption : caption}
      </Button>
      {!pending && reason !== null && (
        <Box
          component="span"
          id={reasonId}
          data-disabled-reason=""
          sx={{ fontSize: 12, lineHeight: "16px", color: "text.secondary" }}
        >
          {reason}
        </Box>
      )}
    </Box>
  );
}

function CommandResultDialog({
  title,
  text,
  onClose,
}: CommandResultText & { onClose: () => void }): ReactElement {
  return (
    <Dialog open onClose={onClose} scroll="paper" data-command-result="">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <div style={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
          {text}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
