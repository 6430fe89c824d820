// The engine's own control session and access service over the real browser platform, with the
// publisher origin and key given in the address, so browser tests can run the device control
// and recovery dialogs against services started on loopback ports of their own.
// Query: ?publisher=<origin>&key=<base64 publisher key>&company=<company id>
//   &heartbeatMs=<period of the heartbeat, shorter than the minute so tests need not wait>
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { stationTheme } from "../src/app/theme";
import { developmentPublisherKey } from "../src/config";
import { openWebPlatform } from "../src/platform/web";
import { Engine } from "../src/runtime/engine";
import { HeartbeatSender } from "../src/runtime/fleet";
import { ensureFirstAccess } from "../src/ui/dialogs/access-dialog";
import { createDialogHost } from "../src/ui/dialogs/dialog-host";
import { useListenable } from "../src/ui/core-listenable";
import { showDeviceControl } from "../src/ui/dialogs/device-control-dialog";
import { recoverDevicePassword } from "../src/ui/dialogs/recovery-dialog";

const wrap = (node: ReactNode): ReactNode => (
  <ThemeProvider theme={stationTheme}>
    <CssBaseline />
    {node}
  </ThemeProvider>
);

const showDialog = createDialogHost(wrap);

export interface RegistryStation {
  engine: Engine;
  heartbeats: HeartbeatSender;
}

declare global {
  interface Window {
    registryStation?: RegistryStation;
  }
}

function Controls({ engine, company }: { engine: Engine; company: string }): ReactElement {
  useListenable(engine);
  const [result, setResult] = useState("—");
  const context = { showDialog, filePicker: engine.platform.filePicker };
  const report = (work: Promise<unknown>): void => {
    setResult("…");
    work.then(
      (value) => setResult(String(value)),
      (error: unknown) => setResult(`error: ${String(error)}`),
    );
  };
  return (
    <div style={{ padding: 16, display: "flex", gap: 8, alignItems: "center" }}>
      <button
        onClick={() =>
          report(engine.control().then((session) => showDeviceControl(context, session, company)))
        }
      >
        Подтверждение устройства
      </button>
      <button
        onClick={() =>
          report(
            engine.access().then((access) =>
              ensureFirstAccess(access, {
                showDialog,
                recover: async (kind) => {
                  const session = await engine.control();
                  await recoverDevicePassword(context, access, session, kind, () =>
                    engine.suspendForRecovery(),
                  );
                },
              }),
            ),
          )
        }
      >
        Вход
      </button>
      <span data-testid="authenticated">{String(engine.authenticated)}</span>
      <span data-testid="result">{result}</span>
    </div>
  );
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const root = createRoot(document.getElementById("root")!);
  const engine = await Engine.open(await openWebPlatform(), {
    publisherKey: query.get("key") ?? developmentPublisherKey,
    publisherOrigin: query.get("publisher") ?? undefined,
  });
  const heartbeatMs = Number(query.get("heartbeatMs") ?? 60_000);
  const heartbeats = new HeartbeatSender(engine, {
    appVersion: "2.0.0",
    intervalMs: heartbeatMs,
    debounceMs: Math.min(2000, heartbeatMs),
    minGapMs: Math.min(10_000, heartbeatMs),
  });
  await heartbeats.start();
  window.registryStation = { engine, heartbeats };
  root.render(wrap(<Controls engine={engine} company={query.get("company") ?? "acme"} />));
  document.body.dataset.ready = "true";
}

void start();
