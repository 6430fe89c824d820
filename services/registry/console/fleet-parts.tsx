// Pieces shared by the fleet list and a device's page: the stale mark and the revoke dialog.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { createSvgIcon } from "@mui/material/utils";
import type { ReactElement } from "react";
import type { FleetDeviceView } from "./fleet-client";
import { agoText } from "./fleet-texts";

const WarningIcon = createSvgIcon(
  <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />,
  "Warning",
);

/** When the device was last heard from; a stale one says so in words and with an icon. */
export function LastSeen({
  device,
  nowMs,
}: {
  device: FleetDeviceView;
  nowMs: number;
}): ReactElement {
  const ago = agoText(device.lastSeenMs, nowMs);
  if (!device.stale) return <span>{ago}</span>;
  return (
    <Box
      component="span"
      data-stale="true"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        color: "warning.main",
        fontWeight: 600,
      }}
    >
      <WarningIcon fontSize="small" aria-hidden />
      {`Нет связи · ${ago}`}
    </Box>
  );
}

/** Asks before the binding is revoked; the same words as the console has always used. */
export function RevokeDialog({
  device,
  onCancel,
  onRevoke,
}: {
  device: FleetDeviceView | null;
  onCancel(): void;
  onRevoke(device: FleetDeviceView): void;
}): ReactElement {
  return (
    <Dialog open={device !== null} onClose={onCancel}>
      <DialogTitle>Отозвать привязку?</DialogTitle>
      <DialogContent>
        {/* A device id has no spaces: on a phone it breaks anywhere, never scrolls the dialog. */}
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>
          Устройство {device?.deviceId} больше не сможет восстановить пароль через мастера. Открытые
          запросы сброса будут отменены.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Отмена</Button>
        <Button color="error" variant="contained" onClick={() => device && onRevoke(device)}>
          Отозвать
        </Button>
      </DialogActions>
    </Dialog>
  );
}
