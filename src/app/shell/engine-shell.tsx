// The main screen: the brand and version, the role's pages behind the auto-hiding navigation,
// and the administration entry (login, role, device control, new scenarios). It keeps almost no
// state of its own: it reads the engine, listens to it, and redraws; its flows run in
// `ShellController`.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from "react";
import type { Engine } from "../../runtime/engine";
import type { ScenarioPayload } from "../../scenario/scenario-records";
import { ensureFirstAccess } from "../../ui/dialogs/access-dialog";
import { showBrokerConnection } from "../../ui/dialogs/broker-connection-dialog";
import { AutoHideNavigation, type NavigationDestination } from "./auto-hide-navigation";
import { Brand } from "./brand";
import { EmptyContent } from "./empty-content";
import { previewPage } from "../../ui/page/page-preview";
import { ScenarioPage } from "../../ui/page/scenario-page";
import { useTransientMessages } from "../../ui/transient-message";
import { useDialogs } from "../../ui/dialogs/dialog-host";
import { AdministrationIcon, AlarmIcon, DashboardIcon } from "./icons";
import { AlarmBanner, AlarmScreen, alarmsLabel, type AlarmActionContext } from "../../ui/alarms";
import { ShellController, type ShellFlows } from "./shell-controller";
import { usePageSetReveal } from "./page-set-reveal";
import {
  AdministrationDialog,
  ImportFailedDialog,
  OfferDialog,
  SettingsDialog,
} from "./shell-dialogs";
import { stationCommands } from "./station-commands";
import { StatusStrip } from "./status-strip";
import {
  administrationLabel,
  pageIdentityKey,
  pageLabel,
  repairSelection,
  shellPage,
  shellPageIds,
} from "./shell-model";

/**
 * Connects an engine, which changes outside React, to the screen. The engine's listener repairs
 * the selected page and forces a redraw, and each render then reads the scenario, role, login and
 * alarms from the engine again. User actions go the other way, through the controller, whose view
 * callbacks open dialogs and report an applied scenario back to this component. The `shown` ref is
 * shared by the listener, the controller and the dialogs, so that work finishing late can tell
 * whether the shell is still mounted.
 */
export const engineVersion = "2.0.0";

// Present for screen readers, taking no room on screen.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
const hideAfterMs = 3000;

interface EngineShellProps {
  engine: Engine;
  flows?: ShellFlows;
}

/**
 * The hooks build on each other: the page lookup feeds the selection and the listener, and the
 * controller feeds the administration dialog and the alarm actions. What is drawn is worked out
 * afterwards, from the engine and the two pieces of state, the selected page and whether the
 * alarms are open.
 */
export function EngineShell({ engine, flows }: EngineShellProps): ReactElement {
  const dialogs = useDialogs();
  const messages = useTransientMessages();
  // The count itself is ignored. Raising it makes React render again after a change in the engine
  // that no state here reflects.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref, not state, so callbacks created in an earlier render still read the current value.
  const shown = useRef(false);
  const wasAuthenticated = useRef(false);
  // Keeps its identity while the engine is the same, yet reads the engine's fields on each call,
  // so its result can differ from one call to the next.
  const currentPageIds = useCallback(
    (): string[] =>
      shellPageIds(engine.scenario?.payload ?? null, engine.role, engine.authenticated),
    [engine],
  );
  const [selectedPage, setSelectedPage] = useState<string | null>(
    () => currentPageIds()[0] ?? null,
  );
  // After an apply the focus goes to the new page's heading, not to the page body.
  const heading = useRef<HTMLHeadingElement>(null);
  // Set when a scenario is applied and used up by the next effect run, because the new heading
  // exists only after the render.
  const focusHeading = useRef(false);
  // Has no dependency list, so it runs after every render. The flag is cleared first, which gives
  // one focus per apply and leaves later redraws from stealing it. With no page on screen there is
  // no heading, and the request is simply dropped.
  useEffect(() => {
    if (!focusHeading.current) return;
    focusHeading.current = false;
    heading.current?.focus();
  });
  const [alarmsOpen, setAlarmsOpen] = useState(false);

  useEffect(() => {
    shown.current = true;
    wasAuthenticated.current = engine.authenticated;
    // The state's initial value is computed only on mount, so a different engine needs its first
    // page chosen here.
    setSelectedPage(currentPageIds()[0] ?? null);
    const changed = (): void => {
      if (!shown.current) return;
      // Must be read before the next line overwrites the remembered login; only the step from
      // logged in to logged out counts.
      const lostLogin = wasAuthenticated.current && !engine.authenticated;
      wasAuthenticated.current = engine.authenticated;
      // The updater form gets the latest selection, which this long-lived listener could not see
      // through its closure.
      setSelectedPage((selected) => repairSelection(selected, currentPageIds()));
      redraw();
      // A logout or expiry never leaves a protected dialog open.
      if (lostLogin) {
        setAlarmsOpen(false);
        // Waits until the engine's current notification has finished. The shell may unmount in
        // between, so `shown` is checked again before the dialogs are closed.
        setTimeout(() => {
          if (shown.current) dialogs.closeAll();
        }, 0);
      }
    };
    engine.addListener(changed);
    // Also runs when a dependency changes; the effect body then sets `shown` back to true.
    return () => {
      shown.current = false;
      engine.removeListener(changed);
    };
  }, [engine, dialogs, currentPageIds]);

  const controller = useMemo((): ShellController => {
    const isShown = (): boolean => shown.current;
    // The settings callbacks below refer to `shell` itself, so they may run only after the
    // constructor has returned.
    const shell: ShellController = new ShellController({
      engine,
      flows,
      view: {
        isShown,
        // Only an explicit true accepts the offer; a dialog that ends with any other result counts
        // as a refusal.
        offer: async (scenario, role) =>
          (await dialogs.showDialog<boolean>((close) => (
            <OfferDialog scenario={scenario} role={role} onClose={close} />
          ))) === true,
        importFailed: async (description) => {
          await dialogs.showDialog((close) => (
            <ImportFailedDialog description={description} onClose={() => close()} />
          ));
        },
        notice: (text) => messages.show(text),
        firstAccess: (access, recover) =>
          ensureFirstAccess(access, { recover, isActive: isShown, showDialog: dialogs.showDialog }),
        settings: async () => {
          await dialogs.showDialog((close) => (
            <SettingsDialog
              engine={engine}
              onClose={() => close()}
              onDeviceControl={(stillShown) => shell.showDeviceControl(stillShown)}
              onBrokerConnection={(stillShown) => shell.showBrokerConnection(stillShown)}
              onCatalog={() => void shell.loadCatalog()}
              onImport={() => void shell.importScenario()}
            />
          ));
        },
        brokerConnection: (proposal) => showBrokerConnection(dialogs.showDialog, engine, proposal),
        // An apply starts on the first page instead of repairing the old selection. The redraw
        // guarantees a render, and with it the focus effect, even when the first page has the same
        // id as before.
        scenarioApplied: () => {
          focusHeading.current = true;
          setSelectedPage(currentPageIds()[0] ?? null);
          redraw();
        },
      },
    });
    return shell;
  }, [engine, flows, dialogs, messages, currentPageIds]);

  const administration = useCallback((): void => {
    void dialogs.showDialog((close) => (
      <AdministrationDialog
        engine={engine}
        onClose={() => close()}
        onSettings={() => void controller.settings()}
        onLogout={() => controller.logout()}
      />
    ));
  }, [engine, dialogs, controller]);

  const alarmActions = useMemo(
    (): Omit<AlarmActionContext, "isShown"> => ({
      engine,
      showDialog: dialogs.showDialog,
      firstAccess: () => controller.firstAccess(),
    }),
    [engine, dialogs, controller],
  );

  // ---- layout ----

  const payload = engine.scenario?.payload ?? null;
  // Computed anew on each render, and the base for the navigation's indexes below.
  const pageIds = currentPageIds();
  // The alarms are shown with the pages: behind the first password, while the role has some.
  const board = engine.authenticated ? engine.alarms : null;
  // `alarmsOpen` can still be true when the board is null, so both are required.
  const alarmsOnScreen = alarmsOpen && board !== null;
  // The selection may name a page that the current role or scenario lacks; it is then treated as
  // no page.
  const pageOnScreen =
    !alarmsOnScreen && selectedPage !== null && pageIds.includes(selectedPage)
      ? selectedPage
      : null;
  // The order is a contract with `selectedIndex` and `onSelected`: pages, then alarms if there is
  // a board, then administration. With two pages and a board, the pages are 0 and 1, alarms 2 and
  // administration 3; without a board, administration is 2.
  const destinations: NavigationDestination[] = [
    ...pageIds.map((id) => ({ icon: <DashboardIcon />, label: pageLabel(payload, id) })),
    ...(board !== null ? [{ icon: <AlarmIcon />, label: alarmsLabel }] : []),
    { icon: <AdministrationIcon />, label: administrationLabel },
  ];
  // With neither alarms nor a page on screen, the last entry, administration, is marked.
  const selectedIndex = alarmsOnScreen
    ? pageIds.length
    : pageOnScreen === null
      ? destinations.length - 1
      : pageIds.indexOf(pageOnScreen);
  // Inside the content, so the navigation's keys work while it has focus.
  const banner =
    board !== null ? (
      <AlarmBanner
        board={board}
        nowMs={() => engine.platform.clock.nowMs()}
        onOpen={() => setAlarmsOpen(true)}
      />
    ) : null;
  // As a string the page list compares by content, so a new array with the same ids in the same
  // order gives an equal key.
  const revealRequest = usePageSetReveal(JSON.stringify(pageIds), dialogs);

  // Reads the index by the order of `destinations`. With two pages, index 2 finds no page: it
  // opens the alarms if there is a board, otherwise the administration dialog. Opening that dialog
  // leaves the selected page as it is.
  const onSelected = (index: number): void => {
    const pageId = pageIds[index];
    if (pageId !== undefined) {
      setAlarmsOpen(false);
      setSelectedPage(pageId);
    } else if (board !== null && index === pageIds.length) {
      setAlarmsOpen(true);
    } else {
      administration();
    }
  };

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "space-between",
          px: 2,
          pt: 1.5,
          pb: 1,
          flex: "none",
        }}
      >
        <Brand />
        <StatusStrip engine={engine} />
        <Typography
          variant="body2"
          data-testid="engine-version"
          sx={{ color: "rgba(255, 255, 255, 0.54)" }}
        >
          {engineVersion}
        </Typography>
      </Box>
      <AutoHideNavigation
        selectedIndex={selectedIndex}
        onSelected={onSelected}
        hideAfterMs={hideAfterMs}
        destinations={destinations}
        revealRequest={revealRequest}
      >
        <Box component="main" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          {alarmsOnScreen ? (
            <>
              {banner}
              <AlarmScreen engine={engine} board={board} actions={alarmActions} />
            </>
          ) : pageOnScreen !== null && payload !== null ? (
            <>
              {/* Read out, not shown: the bar already says which page this is. Before the
                  banner, so a Tab from the heading goes on through the content to the bar. */}
              <Box component="h2" ref={heading} tabIndex={-1} sx={visuallyHidden}>
                {pageLabel(payload, pageOnScreen)}
              </Box>
              {banner}
              <PageOnScreen engine={engine} payload={payload} pageId={pageOnScreen} />
            </>
          ) : (
            <>
              {banner}
              <EmptyContent
                authenticated={engine.authenticated}
                scenarioName={payload?.manifest.name ?? null}
                role={engine.role}
                onLogin={() => void controller.login()}
                onCatalog={() => void controller.loadCatalog()}
              />
            </>
          )}
        </Box>
      </AutoHideNavigation>
    </Box>
  );
}

/**
 * Draws one page under a React key built from the page, scenario, role and engine generation. When
 * that key changes, React discards the old page with its local state and mounts a new one.
 */
function PageOnScreen({
  engine,
  payload,
  pageId,
}: {
  engine: Engine;
  payload: ScenarioPayload;
  pageId: string;
}): ReactElement {
  const { companyId, scenarioId, version } = payload.manifest;
  const identity = pageIdentityKey({
    pageId,
    companyId,
    scenarioId,
    version,
    role: engine.role,
    generation: engine.generation,
  });
  // The records cannot change, so the page keeps them for as long as it lives.
  const page = shellPage(payload, pageId) ?? previewPage(pageId, null);
  // Memoized, like the commands below, so the shell's frequent redraws do not hand the page new
  // props while the engine is the same.
  const variables = useCallback((timeMs: number) => engine.variableValues(timeMs), [engine]);
  const { showDialog } = useDialogs();
  const commands = useMemo(() => stationCommands(engine), [engine]);
  return (
    <Box key={identity} data-page-id={pageId} sx={{ flex: 1, minHeight: 0 }}>
      <ScenarioPage
        page={page}
        tags={engine.tags}
        archive={engine}
        commands={commands}
        showDialog={showDialog}
        assets={payload.assets}
        variables={variables}
      />
    </Box>
  );
}
