// The main screen: the brand and version, the role's pages behind the auto-hiding navigation,
// and the administration entry (login, role, device control, new scenarios). It keeps almost no
// state of its own: it reads the engine, listens to it, and redraws.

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
import { describeFailure, StateError } from "../failures";
import { deepCopy, type JsonObject } from "../json/value";
import type { ControlSession, Engine } from "../runtime/engine";
import type { DeviceAccess } from "../runtime/device-access";
import { ScenarioPackage } from "../scenario/package";
import type { PasswordKind } from "../scenario/roles";
import { ensureFirstAccess } from "../ui/access-dialog";
import { AutoHideNavigation, type NavigationDestination } from "../ui/auto-hide-navigation";
import { Brand } from "../ui/brand";
import { ScenarioPage, type ArchiveReader, type CommandRunner } from "../ui/scenario-page";
import { useTransientMessages } from "../ui/transient-message";
import { useDialogs } from "./dialog-host";
import { AdministrationIcon, DashboardIcon } from "./icons";
import {
  AdministrationDialog,
  ImportFailedDialog,
  OfferDialog,
  SettingsDialog,
} from "./shell-dialogs";
import {
  administrationLabel,
  catalogFailed,
  checkCatalogMatch,
  checkScenarioFileLength,
  manifestText,
  pageIdentityKey,
  pageLabel,
  repairSelection,
  settingsFailed,
  shellPage,
  shellPageIds,
  type CatalogSelection,
} from "./shell-model";

export const engineVersion = "2.0.0";
const hideAfterMs = 3000;

/** One visit to the online catalog: the dialog, and the HTTP client it owns. */
export interface CatalogVisit {
  /** Shows the catalog and yields the chosen, downloaded version, or null. */
  select(): Promise<CatalogSelection | null>;
  /** Releases the visit's HTTP client. */
  close(): void;
}

/** The flows that live in their own dialogs; the shell only starts them. */
export interface ShellFlows {
  openCatalog(): CatalogVisit;
  recoverDevicePassword(
    access: DeviceAccess,
    session: ControlSession,
    kind: PasswordKind,
    suspend: () => Promise<void>,
  ): Promise<void>;
  showDeviceControl(session: ControlSession, companyId: string | null): Promise<void>;
}

const notInThisBuild = (): StateError => new StateError("Недоступно в этой проверочной сборке");

/** Without the catalog, recovery and device-control dialogs, their flows fail at once. */
export const unavailableFlows: ShellFlows = {
  openCatalog: () => ({
    select: () => Promise.reject(notInThisBuild()),
    close: () => undefined,
  }),
  recoverDevicePassword: () => Promise.reject(notInThisBuild()),
  showDeviceControl: () => Promise.reject(notInThisBuild()),
};

export interface EngineShellProps {
  engine: Engine;
  flows?: ShellFlows;
}

export function EngineShell({ engine, flows = unavailableFlows }: EngineShellProps): ReactElement {
  const dialogs = useDialogs();
  const messages = useTransientMessages();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = useRef(false);
  const wasAuthenticated = useRef(false);
  const settingsBusy = useRef(false);
  const currentPageIds = useCallback(
    (): string[] =>
      shellPageIds(engine.scenario?.payload ?? null, engine.role, engine.authenticated),
    [engine],
  );
  const [selectedPage, setSelectedPage] = useState<string | null>(
    () => currentPageIds()[0] ?? null,
  );

  useEffect(() => {
    shown.current = true;
    wasAuthenticated.current = engine.authenticated;
    setSelectedPage(currentPageIds()[0] ?? null);
    const changed = (): void => {
      if (!shown.current) return;
      const lostLogin = wasAuthenticated.current && !engine.authenticated;
      wasAuthenticated.current = engine.authenticated;
      setSelectedPage((selected) => repairSelection(selected, currentPageIds()));
      redraw();
      // A logout or expiry never leaves a protected dialog open.
      if (lostLogin) {
        setTimeout(() => {
          if (shown.current) dialogs.closeAll();
        }, 0);
      }
    };
    engine.addListener(changed);
    return () => {
      shown.current = false;
      engine.removeListener(changed);
    };
  }, [engine, dialogs, currentPageIds]);

  const isShown = useCallback((): boolean => shown.current, []);

  // ---- scenario offers ----

  const offerScenario = useCallback(
    async (scenario: ScenarioPackage): Promise<void> => {
      if (!shown.current) return;
      const role = engine.role;
      const apply = await dialogs.showDialog<boolean>((close) => (
        <OfferDialog scenario={scenario} role={role} onClose={close} />
      ));
      if (apply !== true) return;
      await engine.apply(scenario);
      if (!shown.current) return;
      setSelectedPage(currentPageIds()[0] ?? null);
      redraw();
    },
    [engine, dialogs, currentPageIds],
  );

  const openPackage = useCallback(
    (bytes: Uint8Array): Promise<ScenarioPackage> =>
      ScenarioPackage.open(bytes, {
        publisherKey: engine.publisherKey,
        crypto: engine.platform.crypto,
        nowMs: () => engine.platform.clock.nowMs(),
      }),
    [engine],
  );

  const importScenario = useCallback(async (): Promise<void> => {
    try {
      const file = await engine.platform.filePicker.pick();
      if (file === null) return;
      checkScenarioFileLength(file.length);
      const bytes = await file.bytes();
      const scenario = await openPackage(bytes);
      await offerScenario(scenario);
    } catch (error) {
      if (!shown.current) return;
      const description = describeFailure(error);
      await dialogs.showDialog((close) => (
        <ImportFailedDialog description={description} onClose={() => close()} />
      ));
    }
  }, [engine, dialogs, openPackage, offerScenario]);

  const loadCatalog = useCallback(async (): Promise<void> => {
    const visit = flows.openCatalog();
    try {
      const selection = await visit.select();
      if (selection !== null) {
        const scenario = await openPackage(selection.bytes.slice());
        checkCatalogMatch(scenario, selection);
        await offerScenario(scenario);
      }
    } catch {
      if (shown.current) messages.show(catalogFailed);
    } finally {
      visit.close();
    }
  }, [flows, messages, openPackage, offerScenario]);

  // ---- protected settings ----

  const showDeviceControl = useCallback(
    async (stillShown: () => boolean): Promise<void> => {
      try {
        const session = await engine.control();
        if (!stillShown()) return;
        await flows.showDeviceControl(session, engine.scenario?.companyId ?? null);
      } catch {
        // Opening the device-control flow fails quietly; the settings stay as they are.
      }
    },
    [engine, flows],
  );

  const settingsContent = useCallback(
    (): Promise<unknown> =>
      dialogs.showDialog((close) => (
        <SettingsDialog
          engine={engine}
          onClose={() => close()}
          onDeviceControl={showDeviceControl}
          onCatalog={() => void loadCatalog()}
          onImport={() => void importScenario()}
        />
      )),
    [engine, dialogs, showDeviceControl, loadCatalog, importScenario],
  );

  const settings = useCallback(async (): Promise<void> => {
    if (settingsBusy.current) return;
    settingsBusy.current = true;
    try {
      const access = await engine.access();
      if (!shown.current) return;
      const recover = async (kind: PasswordKind): Promise<void> => {
        const session = await engine.control();
        if (!shown.current) return;
        await flows.recoverDevicePassword(access, session, kind, () => engine.suspendForRecovery());
      };
      const granted = await ensureFirstAccess(access, {
        recover,
        isActive: isShown,
        showDialog: dialogs.showDialog,
      });
      if (granted && shown.current) await settingsContent();
    } catch {
      if (shown.current) messages.show(settingsFailed);
    } finally {
      settingsBusy.current = false;
    }
  }, [engine, flows, dialogs, messages, isShown, settingsContent]);

  const administration = useCallback((): void => {
    void dialogs.showDialog((close) => (
      <AdministrationDialog
        engine={engine}
        onClose={() => close()}
        onSettings={() => void settings()}
        onLogout={async () => {
          try {
            (await engine.access()).logout();
          } catch {
            // Without an access service there is no session to end.
          }
        }}
      />
    ));
  }, [engine, dialogs, settings]);

  // ---- layout ----

  const body = engine.scenario?.payload ?? null;
  const pageIds = currentPageIds();
  const pageOnScreen =
    selectedPage !== null && pageIds.includes(selectedPage) ? selectedPage : null;
  const destinations: NavigationDestination[] = [
    ...pageIds.map((id) => ({ icon: <DashboardIcon />, label: pageLabel(body, id) })),
    { icon: <AdministrationIcon />, label: administrationLabel },
  ];
  const selectedIndex = pageOnScreen === null ? pageIds.length : pageIds.indexOf(pageOnScreen);

  const onSelected = (index: number): void => {
    const pageId = pageIds[index];
    if (pageId !== undefined) {
      setSelectedPage(pageId);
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
        sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5, pb: 1, flex: "none" }}
      >
        <Brand />
        <Box sx={{ flex: 1 }} />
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
      >
        {pageOnScreen !== null && body !== null ? (
          <PageOnScreen engine={engine} body={body} pageId={pageOnScreen} />
        ) : (
          <Box data-testid="empty-content" sx={{ height: "100%" }} />
        )}
      </AutoHideNavigation>
    </Box>
  );
}

function PageOnScreen({
  engine,
  body,
  pageId,
}: {
  engine: Engine;
  body: JsonObject;
  pageId: string;
}): ReactElement {
  const manifest = engine.scenario?.manifest ?? new Map();
  const identity = pageIdentityKey({
    pageId,
    companyId: manifestText(manifest, "companyId"),
    scenarioId: manifestText(manifest, "scenarioId"),
    version: manifestText(manifest, "version"),
    role: engine.role,
    generation: engine.generation,
  });
  // Copies, made once per identity: the page may keep them for as long as it lives.
  const page = useMemo(() => {
    void identity;
    return deepCopy(shellPage(body, pageId) ?? new Map()) as JsonObject;
  }, [identity, body, pageId]);
  const assets = useMemo(() => {
    void identity;
    const value = body.get("assets");
    return value instanceof Map ? (deepCopy(value) as JsonObject) : new Map();
  }, [identity, body]);
  const variables = useCallback((timeMs: number) => engine.variableValues(timeMs), [engine]);
  return (
    <Box key={identity} data-page-id={pageId} sx={{ height: "100%" }}>
      <ScenarioPage
        page={page}
        tags={engine.tags}
        archive={engine as ArchiveReader}
        commands={engine as CommandRunner}
        assets={assets}
        variables={variables}
      />
    </Box>
  );
}
