import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { catalogVisits } from "./app/shell/catalog-flow";
import { DialogStack } from "./ui/dialogs/dialog-host";
import { EngineApp } from "./app/engine-app";
import { registryFlows } from "./app/shell/registry-flows";
import { unavailableFlows, type ShellFlows } from "./app/shell/shell-controller";
import { StartupError } from "./app/startup-error";
import { stationTheme } from "./app/theme";
import { stationConfig } from "./config";
import { openWebPlatform } from "./platform/web";
import { IndexedDbHistoryStore } from "./platform/web/history";
import { showPageIcon } from "./platform/web/page-icon";
import { startNewestBuild } from "./platform/web/service-worker-registration";
import { Engine } from "./runtime/engine";
import { StationArchive } from "./runtime/archive/station-archive";
import { alarmCountsOf, HeartbeatSender } from "./runtime/fleet";
import { engineVersion } from "./app/shell/engine-shell";
import { openLocalHistory } from "./runtime/history/local-history";
import { SceneCanvasLibrary } from "./ui/page/scene/scene-canvas-library";

function Themed({ children }: { children: ReactNode }): ReactElement {
  return (
    <StrictMode>
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </StrictMode>
  );
}

async function start(): Promise<void> {
  // The user-interface binding comes first, before storage is touched.
  const root = createRoot(document.getElementById("root")!);
  try {
    // Every build has a service worker; the development server, which reloads modules, has none.
    if (!import.meta.hot) await startNewestBuild();
    showPageIcon();
    const config = stationConfig();
    const platform = await openWebPlatform();
    const engine = await Engine.open(platform, {
      publisherKey: config.publisherKey,
      publisherOrigin: config.publisherOrigin,
      brokerLoopbackWs: config.brokerLoopbackWs,
      brokerUser: config.brokerUser,
    });
    const dialogs = new DialogStack();
    const flows: ShellFlows = {
      ...unavailableFlows,
      openCatalog: catalogVisits({ showDialog: dialogs.showDialog, platform, ...config }),
      // The main screen lives as long as the page, so it is always still shown.
      ...registryFlows(
        { showDialog: dialogs.showDialog, filePicker: platform.filePicker },
        () => true,
      ),
    };
    // The page's life is the sender's: it is never disposed. Alarm counts join once alarms exist.
    void new HeartbeatSender(engine, {
      appVersion: engineVersion,
      alarmCounts: () =>
        engine.alarms === null ? null : alarmCountsOf(engine.alarms.getSnapshot()),
    }).start();
    // The station runs without its history when the browser will not store it.
    const archive = await StationArchive.open(engine);
    void openLocalHistory(
      engine,
      () => IndexedDbHistoryStore.open(),
      (source) => (archive.local = source),
    );
    root.render(
      <Themed>
        <SceneCanvasLibrary value={platform.canvas}>
          <EngineApp engine={engine} flows={flows} dialogs={dialogs} />
        </SceneCanvasLibrary>
      </Themed>,
    );
  } catch (error) {
    root.render(
      <Themed>
        <StartupError error={error} />
      </Themed>,
    );
  }
}

void start();
