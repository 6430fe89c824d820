// The live preview: the pages of the chosen role drawn by the station's own page view (scenes
// on the station's render workers), in one of the scenario's window sizes, over the role's
// models, with the station's alarm banner and list over the role's alarms. While the folder does not pass, the last state that did stays on screen and the
// station's messages stand beside it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import type { NodeRole } from "../../src/scenario/roles";
import { AlarmBanner, AlarmList, alarmsLabel, type AlarmActionContext } from "../../src/ui/alarms";
import { DialogHost, DialogStack } from "../../src/ui/dialogs/dialog-host";
import { noArchive, noCommands } from "../../src/ui/page/page-services";
import { ScenarioPage } from "../../src/ui/page/scenario-page";
import { TransientMessageHost } from "../../src/ui/transient-message";
import type { CheckRunner } from "../workspace/check-runner";
import { PreviewRun } from "./preview-run";
import { SceneAlone } from "./scene-alone";
import { studioAlarmOperations, studioAlarmsNote } from "./studio-alarm-actions";
import { TagOverrides } from "./tag-overrides";
import { useElementSize } from "./use-element-size";

const roleNames: Record<NodeRole, string> = { server: "Сервер", client: "Клиент" };
const fitSize = "fit";
// Page ids are identifiers, so this tab value is never one of them.
const alarmsTab = " alarms";

/**
 * Draws from two stores: `checks` supplies the last scenario that passed, and `run` holds the
 * tags, alarms and model state for that scenario in the chosen role. What is drawn comes from
 * `check.lastValid`, so an edit that fails the check changes the notice above the page and not the
 * page itself.
 */
export function PreviewPanel({ checks }: { checks: CheckRunner }): ReactElement {
  const check = useSyncExternalStore(checks.subscribe, checks.snapshot);
  const scenario = check.lastValid;
  const [role, setRole] = useState<NodeRole>("client");
  // Null until a page tab is chosen, which shows the role's first page.
  const [pageId, setPageId] = useState<string | null>(null);
  const [size, setSize] = useState<string>(fitSize);
  const [mode, setMode] = useState<"pages" | "scene">("pages");
  // The initializer runs for the first render, so one PreviewRun serves the panel across scenario
  // and role changes; run.load refills it instead of a new one being made.
  const [run] = useState(() => new PreviewRun());
  const dialogs = useMemo(() => new DialogStack(), []);
  const runState = useSyncExternalStore(run.subscribe, run.snapshot);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [alarmsOpen, setAlarmsOpen] = useState(false);
  // `frame` is attached to the box around the page, and `frameSize` is what was measured there. It
  // may be undefined or null before a measurement, which the viewport below allows for.
  const [frame, frameSize] = useElementSize();
  const board = runState.alarms;
  // Null as long as the run has no alarm board. The second argument reads the board from the run
  // when it is called, so an operation can compare the board it was made for with the one in place
  // now, for example after a reload.
  const alarmActions = useMemo(
    (): Omit<AlarmActionContext, "isShown"> | null =>
      board === null
        ? null
        : {
            engine: studioAlarmOperations(board, () => run.snapshot().alarms),
            showDialog: dialogs.showDialog,
            // Access is granted at once and no second password is asked for, so alarm actions in
            // the preview do not depend on credentials.
            firstAccess: () => Promise.resolve(true),
            asksSecondPassword: false,
          },
    [board, run, dialogs],
  );

  // Disposes the run when the panel unmounts; `run` keeps its identity, so scenario changes do not
  // trigger this.
  useEffect(() => () => run.dispose(), [run]);
  // Loads the models again when the last valid scenario or the role changes. As a layout effect it
  // runs before the browser paints, so the new pages are not first painted over a run that has yet
  // to be loaded for them.
  useLayoutEffect(() => {
    // Nothing has passed the check yet, so the run stays unloaded and the component returns its
    // placeholder below.
    if (scenario === null) return;
    try {
      run.load(scenario.payload, role);
      setLoadFailure(null);
    } catch (error) {
      // A load that throws is shown as a line above the page instead of breaking the panel. The
      // next load that succeeds clears it.
      setLoadFailure(error instanceof Error ? error.message : String(error));
    }
  }, [run, scenario, role]);

  // This early return must stay below the hooks, because React needs the same hooks in the same
  // order on each render. A negative revision is the state before a folder is opened; from 0 on, a
  // check has run but none has passed.
  if (scenario === null) {
    return (
      <Box sx={{ p: 2 }} data-preview-empty="">
        <Typography color="text.secondary">
          {check.revision < 0
            ? "Откройте папку сценария."
            : "Сценарий ещё ни разу не прошёл проверку."}
        </Typography>
      </Box>
    );
  }
  const pages = scenario.pages(role);
  // Falls back to the first page when the chosen one is not in this role. With "tank" chosen and a
  // role that has only "main", "main" is shown; pageId still holds "tank", so switching back
  // returns to it. Null means the role has no pages.
  const page = pages.find((p) => p.id === pageId) ?? pages[0] ?? null;
  // Windows without a fixed size are left out of the menu, which is what makes the `w.size!` in
  // the menu items valid.
  const sizes = [...scenario.payload.windows].filter(([, w]) => w.size !== null);
  // A [width, height] pair, or null when no listed window matches; the frame then fills the panel
  // instead of taking fixed pixels.
  const chosen = sizes.find(([id]) => id === size)?.[1].size ?? null;
  // With revision 7 checked and revision 5 the last to pass, the page on screen is that of 5 and
  // the notice appears; when 7 passes, both numbers are equal and it goes away.
  const stale = check.revision !== check.lastValidRevision;
  // The page's viewport variables tell the chosen window's size, or the frame's when it fits.
  const viewport = chosen ? { width: chosen[0], height: chosen[1] } : (frameSize ?? undefined);
  // alarmsOpen alone is not enough: a role or scenario without a board has no list to show. The
  // flag is kept meanwhile, so the list returns with the next board. Testing both values for null
  // here also narrows their types for AlarmList.
  const alarmsOnScreen = alarmsOpen && board !== null && alarmActions !== null;

  // An exclusive toggle group reports null when its active button is clicked again; the `next &&`
  // guards ignore that, so a mode and a role stay chosen. Start and step need at least one driver
  // and a paused run, while pause needs a running one. The tag values at the bottom stay in place
  // in both modes and act on the same run as the page.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, p: 1 }}>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={mode}
          onChange={(_, next: "pages" | "scene" | null) => next && setMode(next)}
          aria-label="Что показать"
        >
          <ToggleButton value="pages" data-mode="pages">
            Страницы
          </ToggleButton>
          <ToggleButton value="scene" data-mode="scene">
            Сцена
          </ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={role}
          onChange={(_, next: NodeRole | null) => next && setRole(next)}
          aria-label="Роль"
        >
          {(["server", "client"] as const).map((r) => (
            <ToggleButton key={r} value={r} data-role={r}>
              {roleNames[r]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          select
          size="small"
          label="Окно"
          value={size}
          onChange={(event) => setSize(event.target.value)}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value={fitSize}>По панели</MenuItem>
          {sizes.map(([id, w]) => (
            <MenuItem key={id} value={id}>
              {id}: {w.size![0]} × {w.size![1]}
            </MenuItem>
          ))}
        </TextField>
        <Button
          size="small"
          variant="outlined"
          data-model="start"
          disabled={runState.running || runState.drivers.length === 0}
          onClick={() => run.start()}
        >
          Пуск
        </Button>
        <Button
          size="small"
          variant="outlined"
          data-model="pause"
          disabled={!runState.running}
          onClick={() => run.pause()}
        >
          Пауза
        </Button>
        <Button
          size="small"
          variant="outlined"
          data-model="step"
          disabled={runState.running || runState.drivers.length === 0}
          onClick={() => run.stepOnce()}
        >
          Шаг
        </Button>
        <Typography
          variant="caption"
          color="text.secondary"
          data-model-state=""
          data-steps={runState.steps}
        >
          {runState.drivers.length === 0
            ? "без модели"
            : `${runState.running ? "идёт" : "пауза"}: ${runState.drivers.join(", ")}`}
        </Typography>
      </Box>
      {mode === "pages" ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Tabs
            value={alarmsOnScreen ? alarmsTab : (page?.id ?? false)}
            onChange={(_, next: string) => {
              // Opening the alarms leaves pageId as it was, so the page chosen before is still
              // remembered while the list covers it.
              setAlarmsOpen(next === alarmsTab);
              // Keeps the alarms tab value out of pageId, which should hold only page ids.
              if (next !== alarmsTab) setPageId(next);
            }}
            variant="scrollable"
            sx={{ minHeight: 36, minWidth: 0 }}
          >
            {pages.map((p) => (
              <Tab
                key={p.id}
                value={p.id}
                label={p.title ?? p.id}
                data-page-tab={p.id}
                sx={{ minHeight: 36 }}
              />
            ))}
            {board !== null ? (
              <Tab
                value={alarmsTab}
                label={alarmsLabel}
                data-alarms-tab=""
                sx={{ minHeight: 36 }}
              />
            ) : null}
          </Tabs>
          {board !== null ? (
            <Typography variant="caption" color="text.secondary" data-alarms-note="">
              {studioAlarmsNote}
            </Typography>
          ) : null}
        </Box>
      ) : null}
      {stale || loadFailure !== null || runState.failures.length > 0 ? (
        <Box
          sx={{ px: 1, py: 0.5, bgcolor: "#3a1d22" }}
          data-preview-stale={stale ? "" : undefined}
        >
          {stale ? (
            <Typography variant="body2">
              Показано последнее состояние, прошедшее проверку; ошибки — слева.
            </Typography>
          ) : null}
          {[loadFailure, ...runState.failures].filter(Boolean).map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
      ) : null}
      {mode === "scene" ? (
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          <SceneAlone payload={scenario.payload} run={run} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", bgcolor: "background.default" }}>
          <Box
            ref={frame}
            data-preview-page={page?.id ?? ""}
            data-preview-revision={check.lastValidRevision}
            sx={{
              width: chosen ? chosen[0] : "100%",
              height: chosen ? chosen[1] : "100%",
              outline: chosen ? "1px dashed #2a4558" : "none",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <TransientMessageHost>
              <DialogHost stack={dialogs}>
                {board !== null ? (
                  <AlarmBanner
                    board={board}
                    nowMs={run.tags.nowMs}
                    onOpen={() => setAlarmsOpen(true)}
                  />
                ) : null}
                {alarmsOnScreen ? (
                  <AlarmList tags={run.tags} board={board} actions={alarmActions} />
                ) : page === null ? (
                  <Typography sx={{ p: 2 }}>У роли нет страниц.</Typography>
                ) : (
                  <Box sx={{ flex: 1, minHeight: 0 }}>
                    <ScenarioPage
                      page={page}
                      tags={run.tags}
                      archive={noArchive}
                      commands={noCommands}
                      showDialog={dialogs.showDialog}
                      assets={scenario.payload.assets}
                      variables={run.variables}
                      viewport={viewport}
                    />
                  </Box>
                )}
              </DialogHost>
            </TransientMessageHost>
          </Box>
        </Box>
      )}
      <Box sx={{ maxHeight: "30%", overflow: "auto", borderTop: "1px solid #23394b", p: 1 }}>
        <Typography variant="subtitle2">Значения тегов</Typography>
        <TagOverrides payload={scenario.payload} run={run} />
      </Box>
    </Box>
  );
}
