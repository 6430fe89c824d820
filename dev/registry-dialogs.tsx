// The device control and recovery dialogs alone, over the memory platform and a small registry
// that answers in the page. Browser tests drive it through `window.registryPage`.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { stationTheme } from "../src/app/theme";
import { FileAccessStore } from "../src/runtime/access-store";
import { DeviceAccess } from "../src/runtime/device-access";
import type { DeviceControlSession } from "../src/runtime/device-control-session";
import { compactJson } from "../src/json/compact";
import {
  controlFixture,
  deviceId,
  invitationBody,
  signDocument,
  type ControlFixture,
} from "../src/runtime/testdata/registry";
import { createDialogHost } from "../src/ui/dialogs/dialog-host";
import { encodeBase64 } from "../src/json/bytes";
import { showDeviceControl } from "../src/ui/dialogs/device-control-dialog";
import { recoverDevicePassword } from "../src/ui/dialogs/recovery-dialog";

const wrap = (node: ReactNode): ReactNode => (
  <ThemeProvider theme={stationTheme}>
    <CssBaseline />
    {node}
  </ThemeProvider>
);

export interface RegistryPage {
  /** Paths the registry was asked, in order. */
  paths(): string[];
  offline(value: boolean): void;
  decideEnrollment(state: string): Promise<void>;
  decideReset(state: string): void;
  /** Bindings handed out from now on expire this many milliseconds after approval. */
  bindingLifetime(ms: number): void;
  advanceClock(ms: number): void;
  /** Opens the session again from its stored state, as a restart would. */
  reopen(): Promise<void>;
  /** The next file the picker yields: the text of an invitation, or only a length. */
  chooseFile(content: string | { length: number }): void;
  /** The text of the served invitation, or of another master's. */
  invitationText(otherMaster?: boolean): Promise<string>;
  storedState(): string | null;
  login(password: string): Promise<boolean>;
  /** The device's public key in base64, as its enrollment request carries it. */
  devicePublicKey(): string;
}

declare global {
  interface Window {
    registryPage?: RegistryPage;
  }
}

async function start(): Promise<void> {
  const f: ControlFixture = await controlFixture();
  let session: DeviceControlSession = f.session;
  const access = new DeviceAccess({
    role: () => f.role.current,
    deviceId,
    devicePublicKey: f.identity.publicKeyBytes,
    recoveryBinding: () => session.binding,
    store: new FileAccessStore(f.platform.files, f.platform.crypto, "/quorvex/access"),
    crypto: f.platform.crypto,
    clock: f.platform.clock,
  });
  await access.setup("first-password", "second-password");
  const showDialog = createDialogHost(wrap);
  const context = { showDialog, filePicker: f.platform.filePicker };
  const enrollmentId = (): string =>
    (f.storedState()?.get("enrollmentRequestId") as string | undefined) ?? "";

  window.registryPage = {
    devicePublicKey: () => encodeBase64(f.identity.publicKeyBytes),
    paths: () => f.registry.paths(),
    offline: (value) => {
      f.registry.offline = value;
    },
    decideEnrollment: (state) => f.registry.decideEnrollment(enrollmentId(), state),
    decideReset: (state) =>
      f.registry.decideReset(session.pendingReset?.get("id") as string, state),
    bindingLifetime: (ms) => {
      f.registry.bindingBody = (body) => {
        body.set("expiresAtMs", BigInt(f.platform.clock.nowMs() + ms));
        return body;
      };
    },
    advanceClock: (ms) => f.platform.clock.advance(ms),
    reopen: async () => {
      session.dispose();
      session = await f.openSession();
    },
    chooseFile: (content) => {
      f.platform.filePicker.choose({
        name: "invitation.json",
        bytes: typeof content === "string" ? content : new Uint8Array(content.length),
      });
    },
    invitationText: async (otherMaster = false) =>
      otherMaster
        ? compactJson(
            await signDocument(
              f.publisher,
              invitationBody(f.platform.clock.nowMs(), { masterId: "master-0002" }),
            ),
          )
        : compactJson(f.invitation),
    storedState: () =>
      f.platform.files.peekText("/app-support/quorvex/device-control/private.json"),
    login: (password) =>
      access.login(password).then(
        () => access.authenticated,
        () => false,
      ),
  };

  const root = createRoot(document.getElementById("root")!);
  root.render(
    wrap(
      <div style={{ padding: 16, display: "flex", gap: 8 }}>
        <button onClick={() => void showDeviceControl(context, session, "acme")}>
          Управление с компанией
        </button>
        <button onClick={() => void showDeviceControl(context, session, null)}>
          Управление без компании
        </button>
        <button
          onClick={() =>
            void recoverDevicePassword(context, access, session, "first", async () => undefined)
          }
        >
          Восстановление
        </button>
      </div>,
    ),
  );
  document.body.dataset.ready = "true";
}

void start();
