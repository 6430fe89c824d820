// The whole station, as the entry starts it, with the device's broker connection given by the
// browser test (`window.fieldStation.connect`) instead of the stored one: the field link runs
// against a broker the test starts. Test builds only, like every probe page.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { EngineApp } from "../src/app/engine-app";
import { catalogVisits } from "../src/app/shell/catalog-flow";
import { registryFlows } from "../src/app/shell/registry-flows";
import { unavailableFlows, type ShellFlows } from "../src/app/shell/shell-controller";
import { stationTheme } from "../src/app/theme";
import { stationConfig } from "../src/config";
import { openWebPlatform } from "../src/platform/web";
import { Engine } from "../src/runtime/engine";
import type {
  BrokerConnection,
  BrokerConnectionSource,
} from "../src/runtime/field/driver-settings";
import { DialogStack } from "../src/ui/dialogs/dialog-host";
import { SceneCanvasLibrary } from "../src/ui/page/scene/scene-canvas-library";

declare global {
  interface Window {
    fieldStation: {
      engine: Engine;
      /** Gives the station a broker connection, or takes it away with null. */
      connect(connection: BrokerConnection | null): void;
    };
  }
}

let connection: BrokerConnection | null = null;
const listeners = new Set<() => void>();
const source: BrokerConnectionSource = {
  read: () => Promise.resolve(connection),
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const config = stationConfig();
  const platform = await openWebPlatform();
  const engine = await Engine.open(platform, {
    publisherKey: config.publisherKey,
    publisherOrigin: config.publisherOrigin,
    brokerConnection: source,
  });
  const dialogs = new DialogStack();
  const flows: ShellFlows = {
    ...unavailableFlows,
    openCatalog: catalogVisits({ showDialog: dialogs.showDialog, platform, ...config }),
    ...registryFlows(
      { showDialog: dialogs.showDialog, filePicker: platform.filePicker },
      () => true,
    ),
  };
  window.fieldStation = {
    engine,
    connect(next) {
      connection = next;
      for (const listener of [...listeners]) listener();
    },
  };
  root.render(
    <StrictMode>
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        <SceneCanvasLibrary value={platform.canvas}>
          <EngineApp engine={engine} flows={flows} dialogs={dialogs} />
        </SceneCanvasLibrary>
      </ThemeProvider>
    </StrictMode>,
  );
  document.body.dataset.ready = "true";
}

void start();
