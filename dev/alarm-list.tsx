// Probe page for the alarm-list benchmark: the alarm list over a board of many active limit
// alarms, with live values, a scroll driven frame by frame, and the gaps between display frames.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { stationTheme } from "../src/app/theme";
import { parseJsonText } from "../src/json/decode";
import type { JsonObject } from "../src/json/value";
import { createBrowserClock } from "../src/platform/web/clock";
import { AlarmBoard } from "../src/runtime/alarms";
import { TagStore, type TagSample } from "../src/runtime/tag-store";
import { alarmDriver } from "../src/scenario/alarm-definitions";
import { tagDeclaration } from "../src/scenario/scenario-records";
import { AlarmList, type AlarmOperations } from "../src/ui/alarms";
import { DialogHost, DialogStack } from "../src/ui/dialogs/dialog-host";
import { TransientMessageHost } from "../src/ui/transient-message";

declare global {
  interface Window {
    alarmList: {
      /** Shows the list over `count` limit alarms, every one of them active. */
      mount(count: number): Promise<void>;
      /** Writes new values above the limits for every tag every `periodMs`. */
      live(periodMs: number): void;
      /** Scrolls the list by `step` pixels every frame, turning at either end. */
      scroll(step: number): void;
      stop(): void;
      /** The gaps between display frames (ms) over the next `ms` milliseconds. */
      frameGaps(ms: number): Promise<number[]>;
      /** Rows in the document, alarms shown, and pixels scrolled so far. */
      rows(): { readonly rendered: number; readonly shown: number; readonly travelled: number };
    };
    alarmListReady: boolean;
  }
}

const clock = createBrowserClock();
const tags = new TagStore(() => clock.nowMs());
const root = createRoot(document.getElementById("root")!);
let names: string[] = [];
let liveTimer: ReturnType<typeof setInterval> | null = null;
let scrolling = false;
let travelled = 0;

const noOperations: AlarmOperations = {
  authenticated: true,
  acknowledgeAlarms: () => Promise.resolve(0),
  shelveAlarm: () => Promise.resolve(),
  unshelveAlarm: () => Promise.resolve(),
};

function write(): void {
  const now = clock.nowMs();
  const batch = new Map<string, TagSample>();
  for (const name of names) {
    batch.set(name, {
      value: 90 + Math.random() * 9,
      quality: "good",
      observedMs: now,
      source: "probe",
    });
  }
  tags.write({ samples: batch });
}

async function mount(count: number): Promise<void> {
  names = Array.from({ length: count }, (_, i) => `t${i}`);
  tags.configure(names.map((name) => [name, { type: "double", freshnessMs: 60000 }]));
  const settings = alarmDriver(
    "probe",
    parseJsonText(
      JSON.stringify({
        kind: "alarms",
        definitions: names.map((tag, i) => ({
          id: `a${i}`,
          priority: (i % 4) + 1,
          message: `Высокий уровень в резервуаре ${i + 1}`,
          group: `Участок ${(i % 8) + 1}`,
          tag,
          high: 80.0,
          deadband: 1.0,
        })),
      }),
    ) as JsonObject,
    new Map(names.map((name) => [name, tagDeclaration(new Map([["type", "double"]]))] as const)),
  );
  const board = new AlarmBoard({ definitions: settings.definitions, tags, clock });
  write();
  const dialogs = new DialogStack();
  root.render(
    <ThemeProvider theme={stationTheme}>
      <CssBaseline />
      <DialogHost stack={dialogs}>
        <TransientMessageHost>
          <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
            <AlarmList
              tags={tags}
              board={board}
              actions={{
                engine: noOperations,
                showDialog: dialogs.showDialog,
                firstAccess: () => Promise.resolve(true),
              }}
            />
          </div>
        </TransientMessageHost>
      </DialogHost>
    </ThemeProvider>,
  );
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

function viewport(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-testid=alarm-rows]")!;
}

function scroll(step: number): void {
  scrolling = true;
  let direction = 1;
  requestAnimationFrame(function frame() {
    if (!scrolling) return;
    const element = viewport();
    const end = element.scrollHeight - element.clientHeight;
    if (element.scrollTop >= end) direction = -1;
    else if (element.scrollTop <= 0) direction = 1;
    const before = element.scrollTop;
    element.scrollTop += direction * step;
    travelled += Math.abs(element.scrollTop - before);
    requestAnimationFrame(frame);
  });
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

window.alarmList = {
  mount,
  live(periodMs) {
    liveTimer = setInterval(write, periodMs);
  },
  scroll,
  stop() {
    scrolling = false;
    if (liveTimer !== null) clearInterval(liveTimer);
    liveTimer = null;
  },
  frameGaps,
  rows: () => ({
    travelled,
    rendered: document.querySelectorAll("[data-alarm-id]").length,
    shown: Number(
      document.querySelector("[data-testid=alarm-list]")?.getAttribute("data-shown-count"),
    ),
  }),
};
window.alarmListReady = true;
