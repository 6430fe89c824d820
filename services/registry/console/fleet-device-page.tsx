// One device of the fleet: what it last told, what changed on it over time, and its binding.

import { Alert, Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useCallback, useState, type ReactElement } from "react";
import { usePeriodicReload } from "./periodic-reload";
import { consoleApi, type SessionInfo } from "./api";
import { fleetClient, type FleetDeviceDetail } from "./fleet-client";
import { fleetFields } from "./fleet-fields";
import { RevokeDialog } from "./fleet-parts";
import { changeNames } from "./fleet-texts";
import { failureText, roleList, when } from "./texts";

export function FleetDevicePage({
  session,
  deviceId,
  onBack,
  onFailure,
}: {
  session: SessionInfo;
  deviceId: string;
  onBack(): void;
  onFailure(error: unknown): void;
}): ReactElement {
  const [detail, setDetail] = useState<FleetDeviceDetail | null>(null);
  const [nowMs, setNowMs] = useState(() => Date.now());
  const [revoking, setRevoking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);

  const reload = useCallback(
    async (alive: () => boolean = () => true) => {
      try {
        const next = await fleetClient.device(deviceId);
        if (!alive()) return;
        setDetail(next);
        setNowMs(Date.now());
      } catch (error) {
        if (alive()) onFailure(error);
      }
    },
    [deviceId, onFailure],
  );

  usePeriodicReload(reload);

  const revoke = async (id: string): Promise<void> => {
    setRevoking(false);
    setBusy(true);
    setMessage(null);
    try {
      await consoleApi.revoke(session, id);
      setMessage({ error: false, text: "Привязка отозвана" });
    } catch (error) {
      setMessage({ error: true, text: failureText(error) });
    }
    await reload();
    setBusy(false);
  };

  const device = detail?.device;
  return (
    <Stack
      spacing={2}
      component="section"
      aria-label={`Устройство ${deviceId}`}
      sx={{ minWidth: 0 }}
    >
      <Box>
        <Button onClick={onBack}>← Все устройства</Button>
      </Box>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {`Устройство ${deviceId}`}
      </Typography>
      {message !== null && (
        <Alert severity={message.error ? "error" : "success"} onClose={() => setMessage(null)}>
          {message.text}
        </Alert>
      )}
      {detail === null || device === undefined ? (
        <CircularProgress aria-label="Загрузка" />
      ) : (
        <>
          <Box
            component="dl"
            data-testid="device-summary"
            sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", gap: 0.5, columnGap: 2 }}
          >
            {[
              ...fleetFields
                .slice(1)
                .map((field) => [field.title, field.cell(device, nowMs)] as const),
              ["Привязанные роли", roleList(device.boundRoles)] as const,
              ["Последнее применение", when(device.lastApplyMs)] as const,
            ].map(([title, value]) => (
              <Box key={title} sx={{ display: "contents" }}>
                <Typography component="dt" variant="body2" color="text.secondary">
                  {title}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  sx={{ m: 0, minWidth: 0, overflowWrap: "anywhere" }}
                >
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
          {device.bindingState === "approved" && (
            <Box>
              <Button
                color="error"
                variant="outlined"
                disabled={busy}
                onClick={() => setRevoking(true)}
              >
                Отозвать привязку
              </Button>
            </Box>
          )}
          <Typography variant="subtitle1" component="h3">
            Изменения
          </Typography>
          {detail.changes.length === 0 ? (
            <Typography color="text.secondary">Изменений нет</Typography>
          ) : (
            <Stack
              component="ol"
              spacing={1}
              aria-label="Изменения"
              sx={{ m: 0, pl: 0, listStyle: "none" }}
            >
              {detail.changes.map((change) => (
                <Box
                  component="li"
                  key={change.id}
                  data-change={change.kind}
                  sx={{ overflowWrap: "anywhere" }}
                >
                  <Typography variant="body2" color="text.secondary" component="span">
                    {when(change.atMs)}
                  </Typography>
                  {" — "}
                  <Typography variant="body2" component="span">
                    {changeNames[change.kind] ?? change.kind}
                    {change.detail === "" ? "" : `: ${change.detail}`}
                  </Typography>
                </Box>
              ))}
            </Stack>
          )}
          <RevokeDialog
            device={revoking ? device : null}
            onCancel={() => setRevoking(false)}
            onRevoke={(target) => void revoke(target.id)}
          />
        </>
      )}
    </Stack>
  );
}
