// The access dialog alone over the real browser platform (OPFS, Web Locks, PBKDF2 workers).
// Browser tests and the login benchmark drive it through `window.accessPage`.
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useState, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { openWebPlatform } from "../src/platform/web";
import type { Platform } from "../src/platform/types";
import { FileAccessStore, PrivateFileStore } from "../src/runtime/access-store";
import { DeviceAccess } from "../src/runtime/device-access";
import { useCoreNotifier } from "../src/ui/core-listenable";
import { ensureFirstAccess } from "../src/ui/dialogs/access-dialog";
import { createDialogHost } from "../src/ui/dialogs/dialog-host";

const deviceId = "0123456789abcdef0123456789abcdef";
const theme = createTheme({ palette: { mode: "dark" } });
const wrap = (node: ReactNode): ReactNode => (
  <ThemeProvider theme={theme}>
    <CssBaseline />
    {node}
  </ThemeProvider>
);

export interface AccessPage {
  platform: Platform;
  access: DeviceAccess;
  PrivateFileStore: typeof PrivateFileStore;
  /** Kinds the recover callable was run with. */
  recoveries: string[];
  ensure(): Promise<boolean>;
}

declare global {
  interface Window {
    accessPage?: AccessPage;
  }
}

function Status({ page }: { page: AccessPage }): ReactElement {
  useCoreNotifier(page.access);
  const [result, setResult] = useState("—");
  const { access } = page;
  return (
    <div style={{ padding: 16, fontFamily: "sans-serif" }}>
      <button
        data-testid="ensure"
        onClick={() => {
          setResult("…");
          page.ensure().then(
            (granted) => setResult(String(granted)),
            (error: unknown) => setResult(`error: ${String(error)}`),
          );
        }}
      >
        Настройки
      </button>
      <p data-testid="ready">{String(access.ready)}</p>
      <p data-testid="authenticated">{String(access.authenticated)}</p>
      <p data-testid="generation">{access.generation.toString()}</p>
      <p data-testid="result">{result}</p>
    </div>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const platform = await openWebPlatform();
  const access = new DeviceAccess({
    role: () => "server",
    deviceId,
    devicePublicKey: null,
    recoveryBinding: () => null,
    store: new FileAccessStore(platform.files, platform.crypto, "/quorvex/access"),
    crypto: platform.crypto,
    clock: platform.clock,
  });
  await access.load();
  const showDialog = createDialogHost(wrap);
  const page: AccessPage = {
    platform,
    access,
    PrivateFileStore,
    recoveries: [],
    ensure: () =>
      ensureFirstAccess(access, {
        showDialog,
        recover: (kind) => {
          page.recoveries.push(kind);
        },
      }),
  };
  window.accessPage = page;
  root.render(wrap(<Status page={page} />));
  document.body.dataset.ready = "true";
}

void start();
