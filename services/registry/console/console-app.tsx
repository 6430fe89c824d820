import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Stack,
  Tab,
  Tabs,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { usePeriodicReload } from "./periodic-reload";
import { createStationTheme } from "../../../src/app/theme";
import {
  ApiError,
  consoleApi,
  type AuditRow,
  type ConsoleList,
  type ListPage,
  type ListRows,
  type MasterOverview,
  type SessionInfo,
} from "./api";
import { ApproveDialog, type Approval } from "./approve-dialog";
import { FleetView } from "./fleet-view";
import { LoginScreen } from "./login-screen";
import { DecisionButtons, enrollmentColumns, ItemTable, resetColumns } from "./request-tables";
import { actionNames, failureText, when } from "./texts";

// What a list shows when the registry did not answer: not "none", which it cannot know.
const unknownText = "Неизвестно: реестр не ответил";

const theme = createStationTheme();

type Page = "requests" | "devices" | "audit";
type ListName = ConsoleList | "audit";
type Lists = { [L in ConsoleList]?: ListPage<ListRows[L]> } & { audit?: ListPage<AuditRow> };

// Only the lists on screen are read, a page each.
const listsOf: Record<Page, readonly ListName[]> = {
  requests: ["pending-enrollments", "pending-resets"],
  // The fleet view reads its own pages.
  devices: [],
  audit: ["audit"],
};

const firstPages: Record<ListName, number> = {
  "pending-enrollments": 1,
  "pending-resets": 1,
  "bound-devices": 1,
  audit: 1,
};

function readList(name: ListName, page: number, device: string): Promise<ListPage<unknown>> {
  return name === "audit" ? consoleApi.audit(page) : consoleApi.list(name, page, device);
}

function lastPageOf(list: ListPage<unknown>): number {
  return Math.max(1, Math.ceil(list.total / list.pageSize));
}

function Workspace({ session, onLogout }: { session: SessionInfo; onLogout(): void }) {
  const [page, setPage] = useState<Page>("requests");
  const [overview, setOverview] = useState<MasterOverview | null>(null);
  const [lists, setLists] = useState<Lists>({});
  const [pages, setPages] = useState(firstPages);
  const [device, setDevice] = useState("");
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [approving, setApproving] = useState<Approval | null>(null);
  // Why the lists on screen are not the registry's latest, and since when they are old.
  const [readFailure, setReadFailure] = useState<string | null>(null);
  const [readAtMs, setReadAtMs] = useState<number | null>(null);

  const failed = useCallback(
    (error: unknown) => {
      if (error instanceof ApiError && error.code === "not logged in") onLogout();
      else setMessage({ error: true, text: failureText(error) });
    },
    [onLogout],
  );

  const reload = useCallback(
    async (alive: () => boolean = () => true) => {
      const names = listsOf[page];
      try {
        const [next, ...read] = await Promise.all([
          consoleApi.overview(),
          ...names.map((name) => readList(name, pages[name], device)),
        ]);
        if (!alive()) return;
        setReadFailure(null);
        setReadAtMs(Date.now());
        setOverview(next as MasterOverview);
        setLists((old) => ({
          ...old,
          ...Object.fromEntries(names.map((name, i) => [name, read[i]])),
        }));
        // Decisions elsewhere can leave the page shown past the end: show the last one instead.
        for (const [i, name] of names.entries()) {
          const list = read[i] as ListPage<unknown>;
          if (list.page > lastPageOf(list)) {
            setPages((old) => ({ ...old, [name]: lastPageOf(list) }));
          }
        }
      } catch (error) {
        if (!alive()) return;
        if (error instanceof ApiError && error.code === "not logged in") onLogout();
        else setReadFailure(failureText(error));
      }
    },
    [onLogout, page, pages, device],
  );

  usePeriodicReload(reload);

  const act = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    setMessage(null);
    try {
      await work();
      setMessage({ error: false, text: done });
    } catch (error) {
      failed(error);
    }
    await reload();
    setBusy(false);
  };
  const decide = (
    what: "enrollments" | "resets",
    id: string,
    decision: "approve" | "reject",
    done: string,
  ) => void act(() => consoleApi.decide(session, what, id, decision), done);

  const paging = <L extends ListName>(name: L) => {
    const list = lists[name];
    return list === undefined
      ? undefined
      : {
          list: list as NonNullable<Lists[L]>,
          onPage: (next: number) => setPages((old) => ({ ...old, [name]: next })),
        };
  };
  const rowsOf = <L extends ListName>(name: L) =>
    (lists[name]?.rows ?? []) as NonNullable<Lists[L]>["rows"];
  // Journal rows are keyed by text like the others.
  const journal = lists.audit && {
    ...lists.audit,
    rows: lists.audit.rows.map((entry) => ({ ...entry, id: String(entry.id) })),
  };
  const filtered = device !== "";
  const stale = readFailure !== null;
  const pendingCount =
    overview === null || stale
      ? ""
      : ` (${overview.pendingEnrollmentCount + overview.pendingResetCount})`;
  const approveGone =
    approving !== null &&
    !(
      rowsOf(approving.what === "enrollments" ? "pending-enrollments" : "pending-resets") as {
        id: string;
      }[]
    ).some((row) => row.id === approving.row.id);
  const deviceFilter = (
    <TextField
      label="Устройство"
      helperText="Начало идентификатора устройства"
      size="small"
      value={device}
      onChange={(event) => {
        // Only what a device id may hold; everything else could never match.
        setDevice(event.target.value.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 128));
        setPages((old) => ({
          ...old,
          "pending-enrollments": 1,
          "pending-resets": 1,
          "bound-devices": 1,
        }));
      }}
      sx={{ maxWidth: 360 }}
    />
  );

  const logout = async () => {
    await consoleApi.logout(session).catch(() => {});
    onLogout();
  };

  return (
    <Box sx={{ minHeight: "100vh" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 2, flexWrap: "wrap" }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Консоль мастера
          </Typography>
          <Typography color="text.secondary">
            {session.companyId} · {session.masterId}
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button onClick={() => void reload()}>Обновить</Button>
            <Button variant="outlined" onClick={() => void logout()}>
              Выйти
            </Button>
          </Stack>
        </Toolbar>
        <Tabs
          value={page}
          onChange={(_event, value: Page) => setPage(value)}
          // On a narrow screen the tabs scroll on their own line, never widening the page.
          variant="scrollable"
          scrollButtons={false}
          sx={{ px: { xs: 0, sm: 2 } }}
        >
          <Tab value="requests" label={`Запросы${pendingCount}`} />
          <Tab value="devices" label="Устройства" />
          <Tab value="audit" label="Журнал" />
        </Tabs>
      </AppBar>
      <Stack component="main" spacing={3} sx={{ p: { xs: 2, sm: 3 }, maxWidth: 1200, mx: "auto" }}>
        {message !== null && (
          <Alert severity={message.error ? "error" : "success"} onClose={() => setMessage(null)}>
            {message.text}
          </Alert>
        )}
        {stale && (
          <Alert severity="warning">
            {readFailure}.{" "}
            {readAtMs === null
              ? "Списки ещё не получены."
              : `Списки показаны на ${new Date(readAtMs).toLocaleTimeString("ru-RU")} и могут быть устаревшими.`}{" "}
            Консоль повторяет запрос каждые 10 секунд; можно нажать «Обновить».
          </Alert>
        )}
        {overview === null || listsOf[page].some((name) => lists[name] === undefined) ? (
          stale ? null : (
            <CircularProgress aria-label="Загрузка" />
          )
        ) : page === "requests" ? (
          <>
            {deviceFilter}
            <ItemTable
              title="Запросы привязки"
              empty={
                stale
                  ? unknownText
                  : filtered
                    ? "Запросов привязки этого устройства нет"
                    : "Новых запросов привязки нет"
              }
              rows={rowsOf("pending-enrollments")}
              paging={paging("pending-enrollments")}
              columns={enrollmentColumns}
              actions={(row) => (
                <DecisionButtons
                  busy={busy}
                  onApprove={() => setApproving({ what: "enrollments", row })}
                  onReject={() => decide("enrollments", row.id, "reject", "Привязка отклонена")}
                />
              )}
            />
            <ItemTable
              title="Запросы сброса пароля"
              empty={
                stale
                  ? unknownText
                  : filtered
                    ? "Запросов сброса этого устройства нет"
                    : "Запросов сброса пароля нет"
              }
              rows={rowsOf("pending-resets")}
              paging={paging("pending-resets")}
              columns={resetColumns}
              actions={(row) => (
                <DecisionButtons
                  busy={busy}
                  onApprove={() => setApproving({ what: "resets", row })}
                  onReject={() => decide("resets", row.id, "reject", "Сброс пароля отклонён")}
                />
              )}
            />
          </>
        ) : page === "devices" ? (
          <FleetView session={session} onFailure={failed} />
        ) : (
          <ItemTable
            title="Журнал"
            empty={stale ? unknownText : "Записей нет"}
            rows={journal?.rows ?? []}
            paging={
              journal && {
                list: journal,
                onPage: (next: number) => setPages((old) => ({ ...old, audit: next })),
              }
            }
            columns={[
              { title: "Время", cell: (entry) => when(entry.atMs) },
              { title: "Кто", cell: (entry) => entry.actor },
              { title: "Действие", cell: (entry) => actionNames[entry.action] ?? entry.action },
              { title: "Объект", cell: (entry) => entry.subject },
              { title: "Подробности", cell: (entry) => entry.detail },
              { title: "Адрес", cell: (entry) => entry.address, nowrap: true },
            ]}
          />
        )}
      </Stack>
      <ApproveDialog
        approval={approving}
        gone={approveGone}
        onCancel={() => setApproving(null)}
        onConfirm={(approval) => {
          setApproving(null);
          if (approval.what === "enrollments") {
            decide("enrollments", approval.row.id, "approve", "Привязка одобрена");
          } else decide("resets", approval.row.id, "approve", "Сброс пароля одобрен");
        }}
      />
    </Box>
  );
}

/** The console: asks the registry for a running session first, else shows the login. */
export function ConsoleApp() {
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    consoleApi.session().then(
      (found) => alive && setSession(found),
      () => alive && setSession(null),
    );
    return () => {
      alive = false;
    };
  }, []);

  const logout = useCallback(() => setSession(null), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session === undefined ? (
        <Box component="main" sx={{ display: "grid", placeItems: "center", minHeight: "100vh" }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : session === null ? (
        <LoginScreen onSession={setSession} />
      ) : (
        <Workspace session={session} onLogout={logout} />
      )}
    </ThemeProvider>
  );
}
