// Asks how long to shelve an alarm and why. The time is one of a few choices up to eight hours;
// the reason is required, so the journal always says why an alarm was put aside.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import { maxShelveReasonLength, type AlarmStatus } from "../../runtime/alarms";
import type { ShowDialog } from "../dialogs/dialog-host";

export const shelveTitle = "Отложить тревогу";
export const reasonRequired = "Укажите причину";

/** The times offered, in ms; the longest is the most a shelf may last. */
export const shelveChoices: readonly { readonly ms: number; readonly label: string }[] = [
  { ms: 15 * 60000, label: "15 минут" },
  { ms: 30 * 60000, label: "30 минут" },
  { ms: 3600000, label: "1 час" },
  { ms: 2 * 3600000, label: "2 часа" },
  { ms: 4 * 3600000, label: "4 часа" },
  { ms: 8 * 3600000, label: "8 часов" },
];

export interface ShelveChoice {
  readonly durationMs: number;
  readonly reason: string;
}

function ShelveDialog({
  alarm,
  onClose,
}: {
  alarm: AlarmStatus;
  onClose: (choice?: ShelveChoice) => void;
}): ReactElement {
  const [durationMs, setDurationMs] = useState(shelveChoices[2]!.ms);
  const [reason, setReason] = useState("");
  const [tried, setTried] = useState(false);
  const trimmed = reason.trim();
  const missing = tried && trimmed === "";

  const submit = (): void => {
    setTried(true);
    if (trimmed === "") return;
    onClose({ durationMs, reason: trimmed });
  };

  return (
    <Dialog
      open
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { width: 440, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>{shelveTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <Typography variant="body2">{alarm.definition.message}</Typography>
          <TextField
            select
            label="На время"
            value={durationMs}
            onChange={(event) => setDurationMs(Number(event.target.value))}
          >
            {shelveChoices.map((choice) => (
              <MenuItem key={choice.ms} value={choice.ms}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Причина"
            value={reason}
            required
            autoFocus
            multiline
            minRows={2}
            error={missing}
            helperText={missing ? reasonRequired : " "}
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: maxShelveReasonLength } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose()}>Отмена</Button>
        <Button variant="contained" onClick={submit}>
          Далее
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The time and reason chosen, or null when cancelled. */
export async function chooseShelving(
  showDialog: ShowDialog,
  alarm: AlarmStatus,
): Promise<ShelveChoice | null> {
  const choice = await showDialog<ShelveChoice>((close) => (
    <ShelveDialog alarm={alarm} onClose={close} />
  ));
  return choice ?? null;
}
