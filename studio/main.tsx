// The studio's entry: the station's theme and canvas library, its service worker (so the studio
// opens without network too), and the studio over one folder at a time.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../src/app/inter-font.css";
import { stationTheme } from "../src/app/theme";
import { stationConfig } from "../src/config";
import { createWebCanvasLibrary } from "../src/platform/web/canvaskit";
import { startNewestBuild } from "../src/platform/web/service-worker-registration";
import { SceneCanvasLibrary } from "../src/ui/page/scene/scene-canvas-library";
import { kitCrypto } from "../tools/kit/crypto";
import { ScenarioChecker } from "./check/scenario-check";
import { StudioApp } from "./studio-app";
import { StudioSession } from "./studio-session";

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  if (!import.meta.hot) await startNewestBuild();
  const crypto = kitCrypto();
  const session = new StudioSession(await ScenarioChecker.create(crypto), crypto);
  if (import.meta.env.MODE !== "production") {
    // Browser tests hand the studio a folder of the origin's private file system.
    window.studioProbe = {
      openDirectory: (handle) => session.openDirectory(handle),
      session,
    };
  }
  root.render(
    <StrictMode>
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        <SceneCanvasLibrary value={createWebCanvasLibrary()}>
          <StudioApp session={session} publisherKey={stationConfig().publisherKey} />
        </SceneCanvasLibrary>
      </ThemeProvider>
    </StrictMode>,
  );
}

declare global {
  interface Window {
    studioProbe?: {
      openDirectory(handle: FileSystemDirectoryHandle): Promise<void>;
      session: StudioSession;
    };
  }
}

void start();
