// Probe page for the field link benchmark: one scenario page of `nodes` nodes over a tag store
// that the field link feeds from a broker (a Sparkplug device whose metric "Signal i" is tag
// "t<i>"), the gaps between display frames, and the frame at which a value first shows. A bare
// MQTT client beside it gives the transport's own publish → frame time.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { stationTheme } from "../src/app/theme";
import { parseJsonText } from "../src/json/decode";
import type { JsonObject } from "../src/json/value";
import { MqttClient } from "../src/platform/mqtt-client";
import { createBrowserClock } from "../src/platform/web/clock";
import { createWebMqttConnector } from "../src/platform/web/mqtt";
import type { BrokerConnection } from "../src/runtime/field/driver-settings";
import { FieldLink, type FieldLinkCounters } from "../src/runtime/field/field-link";
import { TagStore } from "../src/runtime/tag-store";
import { DialogHost, DialogStack } from "../src/ui/dialogs/dialog-host";
import { noArchive, noCommands } from "../src/ui/page/page-services";
import { previewPage } from "../src/ui/page/page-preview";
import { ScenarioPage } from "../src/ui/page/scenario-page";

declare global {
  interface Window {
    fieldPage: {
      /** Shows a page of `nodes` nodes (a multiple of 4) over `nodes` tags fed by the link. */
      mount(
        nodes: number,
        url: string,
        groupId: string,
        edgeNodeId: string,
        deviceId: string,
      ): Promise<void>;
      state(): string;
      counters(): FieldLinkCounters;
      /** Tag-store notifications so far. */
      notifications(): number;
      frameGaps(ms: number): Promise<number[]>;
      /** Watches node `id` until its text is `text`; `painted` then yields that frame's time. */
      watch(id: string, text: string): void;
      painted(): Promise<number>;
      /** A bare client on `topic`; `bareNext` yields the frame after its next message. */
      bare(url: string, topic: string): Promise<void>;
      bareWatch(): void;
      barePainted(): Promise<number>;
    };
    fieldPageReady: boolean;
  }
}

const clock = createBrowserClock();
const connector = createWebMqttConnector();
const tags = new TagStore(() => clock.nowMs());
const root = createRoot(document.getElementById("root")!);
let link: FieldLink | null = null;

function json(value: unknown): JsonObject {
  return parseJsonText(JSON.stringify(value)) as JsonObject;
}

/** The wall-clock time of a frame's start, comparable with Node's `performance.timeOrigin`. */
const frameTime = (time: number): number => performance.timeOrigin + time;

async function mount(
  nodes: number,
  url: string,
  groupId: string,
  edgeNodeId: string,
  deviceId: string,
): Promise<void> {
  tags.configure(
    Array.from({ length: nodes }, (_, i) => [`t${i}`, { type: "double", freshnessMs: 5000 }]),
  );
  const tag = (i: number): unknown => ({ tag: `t${i}` });
  // Rows of a metric and two labels, as in the live-page benchmark: four tags and four nodes a
  // row, so every tag is on screen.
  const rows = Array.from({ length: nodes / 4 }, (_, r) => ({
    id: `row${r}`,
    type: "row",
    props: { spacing: 8, alignment: "center" },
    children: [
      {
        id: `metric${r}`,
        type: "metric",
        props: {
          title: `Тег ${4 * r}`,
          value: { op: "format", args: [{ op: "add", args: [tag(4 * r), tag(4 * r + 3)] }, 2] },
          unit: "%",
          flex: 1,
        },
      },
      {
        id: `state${r}`,
        type: "label",
        props: {
          text: { op: "if", args: [{ op: "gt", args: [tag(4 * r + 1), 50] }, "выше", "норма"] },
          flex: 1,
        },
      },
      {
        id: `text${r}`,
        type: "label",
        props: { text: { op: "format", args: [tag(4 * r + 2), 1] }, flex: 1 },
      },
    ],
  }));
  const page = previewPage(
    "field",
    json({
      title: "Поле",
      root: { id: "root", type: "column", props: { spacing: 4 }, children: rows },
    }),
  );
  const dialogs = new DialogStack();
  root.render(
    <ThemeProvider theme={stationTheme}>
      <CssBaseline />
      <DialogHost stack={dialogs}>
        <div style={{ height: "100vh" }}>
          <ScenarioPage
            page={page}
            tags={tags}
            archive={noArchive}
            commands={noCommands}
            showDialog={dialogs.showDialog}
            assets={new Map()}
            variables={() => new Map()}
          />
        </div>
      </DialogHost>
    </ThemeProvider>,
  );
  const connection: BrokerConnection = { url, username: "", password: "" };
  link = new FieldLink({
    tags,
    clock,
    connector,
    connection: { read: () => Promise.resolve(connection), subscribe: () => () => {} },
    stationId: "0123456789abcdef0123456789abcdef",
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    journal: () => {},
    changed: () => {},
  });
  link.run({
    drivers: [
      {
        id: "device",
        settings: {
          kind: "sparkplug",
          groupId,
          edgeNodeId,
          deviceId,
          metrics: new Map(Array.from({ length: nodes }, (_, i) => [`t${i}`, `Signal ${i}`])),
        },
      },
    ],
    companyId: "bench",
    actions: new Map(),
  });
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

function frameGaps(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last: number | null = null;
    let end = 0;
    requestAnimationFrame(function frame(time) {
      if (last === null) end = time + ms;
      else gaps.push(time - last);
      last = time;
      if (time < end) requestAnimationFrame(frame);
      else resolve(gaps);
    });
  });
}

/** The first frame after `seen` holds, found by watching the document. */
function firstFrameWhen(seen: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const done = (): void => {
      observer.disconnect();
      requestAnimationFrame((time) => resolve(frameTime(time)));
    };
    const observer = new MutationObserver(() => {
      if (seen()) done();
    });
    observer.observe(document.getElementById("root")!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

let watching: Promise<number> | null = null;
let bareWaiting: Promise<number> | null = null;
let bareMessage: (() => void) | null = null;

window.fieldPage = {
  mount,
  state: () => link?.state.kind ?? "none",
  counters: () => link!.counters,
  notifications: () => tags.notificationCount,
  frameGaps,
  watch(id, text) {
    const element = (): Element | null => document.querySelector(`[data-node="${id}"]`);
    watching = firstFrameWhen(() => element()?.textContent === text);
  },
  painted: () => watching!,
  async bare(url, topic) {
    const client = new MqttClient({
      connector,
      clock,
      options: { url, clientId: "bare-" + Math.random().toString(16).slice(2, 10) },
    });
    client.onMessage(() => bareMessage?.());
    client.subscribe(topic, 0);
    await new Promise<void>((resolve) => {
      client.onState((state) => {
        if (state.kind === "connected") resolve();
      });
      client.start();
    });
  },
  bareWatch() {
    bareWaiting = new Promise((resolve) => {
      bareMessage = () => {
        bareMessage = null;
        requestAnimationFrame((time) => resolve(frameTime(time)));
      };
    });
  },
  barePainted: () => bareWaiting!,
};
window.fieldPageReady = true;
