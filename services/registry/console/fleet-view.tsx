// The console's "Устройства": the master's devices a page at a time, as a table on wide screens
// and as cards on narrow ones, with the filters that find the ones needing attention.

import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  FormGroup,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useCallback, useState, type ReactElement } from "react";
import { usePeriodicReload } from "./periodic-reload";
import { consoleApi, type ListPage, type SessionInfo } from "./api";
import { fleetClient, type FleetDeviceView, type FleetFilters } from "./fleet-client";
import { FleetDevicePage } from "./fleet-device-page";
import { fleetFields } from "./fleet-fields";
import { RevokeDialog } from "./fleet-parts";
import { filterNames } from "./fleet-texts";
import { Pager } from "./request-tables";
import { failureText } from "./texts";

/**
 * Keeps all four filters off at the start. The checkboxes copy this object instead of changing it,
 * so the constant stays as it is.
 */
const noFilters: FleetFilters = { stale: false, linkDown: false, alarms: false, outdated: false };

/**
 * Offers revoking only for an approved binding. `busy` disables that button alone, so a device can
 * still be opened while a revoke is running.
 */
function Actions(props: {
  device: FleetDeviceView;
  busy: boolean;
  onOpen(): void;
  onRevoke(): void;
}): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", flexWrap: "wrap" }}>
      <Button size="small" onClick={props.onOpen}>
        Подробнее
      </Button>
      {props.device.bindingState === "approved" && (
        <Button color="error" size="small" disabled={props.busy} onClick={props.onRevoke}>
          Отозвать
        </Button>
      )}
    </Stack>
  );
}

/**
 * Keeps the query (filters, id text, page) in state and lets `reload` turn it into rows. Changing
 * any part of the query makes a new `reload`, which `usePeriodicReload` runs at once, so the
 * handlers only set state and never fetch themselves.
 */
export function FleetView({
  session,
  onFailure,
}: {
  /**
   * Needed for the revoke call and for the device's own page; reading the list doesn't use it.
   */
  session: SessionInfo;
  onFailure(error: unknown): void;
}): ReactElement {
  const [filters, setFilters] = useState(noFilters);
  // The start of a device id to look for, already stripped of characters outside letters, digits,
  // "_" and "-". Empty means no text was entered.
  const [device, setDevice] = useState("");
  // Counted from 1, while the MUI pager counts from 0; `Pager` converts between the two.
  const [page, setPage] = useState(1);
  // Null only until the first answer, which is when the spinner shows. Later reads replace the
  // rows when they arrive, so the old ones stay on screen meanwhile.
  const [list, setList] = useState<ListPage<FleetDeviceView> | null>(null);
  // Moves only when a list arrives, so the ages shown match the moment the rows were read rather
  // than the moment of a render.
  const [nowMs, setNowMs] = useState(() => Date.now());
  // The `deviceId` of the device whose page replaces the list, or null while the list is shown.
  const [opened, setOpened] = useState<string | null>(null);
  // The row waiting for confirmation. A non-null value is what opens the dialog.
  const [revoking, setRevoking] = useState<FleetDeviceView | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  // Cards below 760 pixels, the table from there up; the fraction covers widths between 759 and
  // 760.
  const narrow = useMediaQuery("(max-width: 759.95px)");

  // The dependencies matter: a new page, text or filter gives a new function, which restarts the
  // periodic read and makes the previous `alive` false. `onFailure` is among them too, so the
  // parent should pass a stable function, or each of its renders would start another read.
  const reload = useCallback(
    async (alive: () => boolean = () => true) => {
      try {
        const next = await fleetClient.page(page, device, filters);
        // An answer to an earlier query, or one that comes after the list was left, must not
        // overwrite the current rows.
        if (!alive()) return;
        setList(next);
        setNowMs(Date.now());
        // The list can shrink while a late page is open. With 41 devices and 20 a page the last
        // page is 3; an empty list still counts as one page, so the result never drops to 0.
        const last = Math.max(1, Math.ceil(next.total / next.pageSize));
        // Moving to the last page changes `reload`, and that fetches the rows again.
        if (next.page > last) setPage(last);
      } catch (error) {
        // A failed read keeps the rows already shown and hands the error to the parent. Failures
        // of a dropped read are ignored.
        if (alive()) onFailure(error);
      }
    },
    [page, device, filters, onFailure],
  );

  // A device's own page reads for itself; the list waits until it is closed.
  usePeriodicReload(reload, opened === null);

  // Runs after the dialog's confirmation. A failed revoke ends up in `message` instead of being
  // thrown, which is why the dialog can call this without waiting for it.
  const revoke = async (target: FleetDeviceView): Promise<void> => {
    // The dialog closes before the request starts, so the same confirmation can't be pressed
    // twice.
    setRevoking(null);
    setBusy(true);
    setMessage(null);
    try {
      // Revoking goes by the row's `id`, whereas the device page is opened by `deviceId`.
      await consoleApi.revoke(session, target.id);
      setMessage({ error: false, text: "Привязка отозвана" });
    } catch (error) {
      setMessage({ error: true, text: failureText(error) });
    }
    // Reads the list after success and failure alike, so the rows show the state the registry now
    // reports. `busy` is cleared only afterwards, which keeps the revoke buttons disabled while
    // the rows may still be out of date.
    await reload();
    setBusy(false);
  };

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. The component stays mounted, so filters and page survive a visit to a device,
  // and going back reads the list at once.
  if (opened !== null) {
    return (
      <FleetDevicePage
        session={session}
        deviceId={opened}
        onBack={() => setOpened(null)}
        onFailure={onFailure}
      />
    );
  }

  const rows = list?.rows ?? [];
  return (
    <Stack spacing={2} component="section" aria-label="Устройства" sx={{ minWidth: 0 }}>
      <Typography variant="h6" component="h2">
        Устройства
      </Typography>
      {message !== null && (
        <Alert severity={message.error ? "error" : "success"} onClose={() => setMessage(null)}>
          {message.text}
        </Alert>
      )}
      <TextField
        label="Устройство"
        helperText="Начало идентификатора устройства"
        size="small"
        value={device}
        onChange={(event) => {
          // Only what a device id may hold; everything else could never match.
          setDevice(event.target.value.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 128));
          // The current page number belongs to the old result. React applies both updates
          // together, so one read goes out with the new text and page 1.
          setPage(1);
        }}
        sx={{ maxWidth: 360 }}
      />
      <FormGroup row aria-label="Фильтры" sx={{ columnGap: 2 }}>
        {(Object.keys(filterNames) as (keyof FleetFilters)[]).map((name) => (
          <FormControlLabel
            key={name}
            label={filterNames[name]}
            control={
              <Checkbox
                checked={filters[name]}
                onChange={(event) => {
                  // Builds on the latest state and replaces only the named filter; the new object
                  // is what makes `reload` change.
                  setFilters((old) => ({ ...old, [name]: event.target.checked }));
                  // A narrower result may not have the current page, so start from the first.
                  setPage(1);
                }}
              />
            }
          />
        ))}
      </FormGroup>
      {list === null ? (
        <CircularProgress aria-label="Загрузка" />
      ) : rows.length === 0 ? (
        <Typography color="text.secondary">
          {Object.values(filters).some(Boolean) || device !== ""
            ? "Таких устройств нет"
            : "Привязанных устройств нет"}
        </Typography>
      ) : narrow ? (
        <Stack spacing={1.5} data-layout="cards">
          {rows.map((row) => (
            <Paper
              key={row.id}
              variant="outlined"
              component="article"
              aria-label={row.deviceId}
              data-device={row.deviceId}
              data-stale={row.stale ? "true" : undefined}
              sx={{ p: 1.5, borderWidth: row.stale ? 2 : 1 }}
            >
              <Box
                component="dl"
                sx={{
                  m: 0,
                  display: "grid",
                  gridTemplateColumns: "auto 1fr",
                  gap: 0.5,
                  columnGap: 1.5,
                }}
              >
                {fleetFields.map((field) => (
                  <Box key={field.title} sx={{ display: "contents" }}>
                    <Typography component="dt" variant="body2" color="text.secondary">
                      {field.title}
                    </Typography>
                    <Typography
                      component="dd"
                      variant="body2"
                      sx={{ m: 0, minWidth: 0, overflowWrap: "anywhere" }}
                    >
                      {field.cell(row, nowMs)}
                    </Typography>
                  </Box>
                ))}
              </Box>
              <Actions
                device={row}
                busy={busy}
                onOpen={() => setOpened(row.deviceId)}
                onRevoke={() => setRevoking(row)}
              />
            </Paper>
          ))}
        </Stack>
      ) : (
        <Box sx={{ overflowX: "auto" }}>
          <Table size="small" data-layout="table">
            <TableHead>
              <TableRow>
                {fleetFields.map((field) => (
                  <TableCell key={field.title}>{field.title}</TableCell>
                ))}
                <TableCell align="right">Действия</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow
                  key={row.id}
                  data-device={row.deviceId}
                  data-stale={row.stale ? "true" : undefined}
                >
                  {fleetFields.map((field) => (
                    <TableCell key={field.title}>{field.cell(row, nowMs)}</TableCell>
                  ))}
                  <TableCell align="right">
                    <Actions
                      device={row}
                      busy={busy}
                      onOpen={() => setOpened(row.deviceId)}
                      onRevoke={() => setRevoking(row)}
                    />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {list !== null && list.total > list.pageSize && <Pager list={list} onPage={setPage} />}
      <RevokeDialog
        device={revoking}
        onCancel={() => setRevoking(null)}
        onRevoke={(target) => void revoke(target)}
      />
    </Stack>
  );
}
