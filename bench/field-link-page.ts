// The field link in Chromium through a real mosquitto on loopback:
// - display frames of a 256-node page while an edge node sends 20000 metric updates a second
//   (Sparkplug DDATA of 100 metrics, 200 messages a second), against the same page idle;
// - publish → pixel: from the edge node's publish to the frame that shows the new value, p50
//   and p99, against a bare MQTT client of the same page (publish → the frame after receipt).
//
//   npx tsx bench/field-link-page.ts   (builds into a temporary folder unless STATION_DIST is set)
import { startMosquitto } from "../services/testing/mosquitto";
import type { MqttSession } from "../src/platform/mqtt";
import { createNodeMqttConnector } from "../src/platform/node/mqtt";
import {
  DataType,
  encodeData,
  encodeDeviceBirth,
  encodeNodeBirth,
  formatSparkplugTopic,
} from "../src/protocol/sparkplug";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";

const nodes = 256;
/**
 * 100 metrics in 200 messages a second make the 20000 updates a second.
 */
const metricsPerMessage = 100;
const messagesPerSecond = 200;
const measureMs = 6000;
const latencyRounds = 200;
const longestGapTargetMs = 20;
const latencyTargetMs = 50;
const groupId = "Bench";
const edgeNodeId = "Edge1";
const deviceId = "Line1";

/**
 * Takes the value at the rank rounded down, without interpolation: for 200 values p99 is index 198
 * of the sorted list. It sorts a copy, so callers keep their order. The list must not be empty, as
 * the `!` would then pass on undefined.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const describeGaps = (gaps: readonly number[]): string =>
  `p50 ${percentile(gaps, 50).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, ` +
  `longest ${Math.max(...gaps).toFixed(1)} ms (${gaps.length} frames)`;

/**
 * Epoch milliseconds with a fraction. A bare `performance.now()` counts from the start of its own
 * process, so it could not be subtracted from a time taken in the browser.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const broker = await startMosquitto();
if (broker === null) throw new Error("mosquitto is not installed (.ci/run installs it)");
const dist = buildStation("field-page-");
// Has to precede `serveStation`: a process gets its environment when it starts and would not see a
// later change.
process.env.STATION_CONNECT_SRC = broker.webSocketUrl;
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();

const edge = await new Promise<MqttSession>((resolve, reject) => {
  const session = createNodeMqttConnector().connect(
    { url: broker.tcpUrl, clientId: "bench-edge" },
    {
      // `session` is assigned only once `connect` has returned, so this callback relies on being
      // called later than that. After the promise has resolved, a later `ended` has no effect on
      // it.
      connected: () => resolve(session),
      message: () => {},
      ended: (end) => reject(new Error(end.reason)),
    },
  );
});
/**
 * A node birth belongs to the edge node and its topic names no device; the other two carry the
 * device as well.
 */
const topic = (messageType: "NBIRTH" | "DBIRTH" | "DDATA"): string =>
  messageType === "NBIRTH"
    ? formatSparkplugTopic({ messageType, groupId, edgeNodeId })
    : formatSparkplugTopic({ messageType, groupId, edgeNodeId, deviceId });
/**
 * One counter for births and data alike, wrapping from 255 to 0.
 */
let seq = 0;
const nextSeq = (): number => {
  const value = seq;
  seq = (seq + 1) & 0xff;
  return value;
};
/**
 * The current value of each metric, shared by the births, the sender and the latency rounds.
 * Metric 2 starts at 2.5, the text the page is expected to show first.
 */
const values = Array.from({ length: nodes }, (_, i) => i + 0.5);
/**
 * Restarts the numbering: NBIRTH takes 0, DBIRTH 1 and the next data message 2. Each publish is
 * awaited so that the node birth goes out ahead of the device birth. The values are those held at
 * the time of the call, not the initial ones.
 */
async function births(): Promise<void> {
  seq = 0;
  const timestampMs = Date.now();
  await edge.publish(
    topic("NBIRTH"),
    encodeNodeBirth({ timestampMs, seq: nextSeq(), bdSeq: 0n, metrics: [] }),
  );
  await edge.publish(
    topic("DBIRTH"),
    encodeDeviceBirth({
      timestampMs,
      seq: nextSeq(),
      metrics: values.map((value, i) => ({
        name: `Signal ${i}`,
        alias: i + 1,
        datatype: DataType.Double,
        value,
        timestampMs,
      })),
    }),
  );
}
/**
 * Reads `values` and takes a sequence number at the moment of the call, so messages must be
 * published in the order they are built.
 */
function data(indices: readonly number[]): Uint8Array {
  const timestampMs = Date.now();
  return encodeData({
    timestampMs,
    seq: nextSeq(),
    metrics: indices.map((i) => ({
      alias: i + 1,
      datatype: DataType.Double,
      value: values[i]!,
      timestampMs,
    })),
  });
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await openWhenServed(page, `${origin}/dev/field-page.html`);
  await page.waitForFunction(() => window.fieldPageReady === true);
  await page.evaluate(
    ([n, url, g, e, d]) =>
      window.fieldPage.mount(Number(n), String(url), String(g), String(e), String(d)),
    [nodes, broker.webSocketUrl, groupId, edgeNodeId, deviceId] as const,
  );
  await page.waitForFunction(() => window.fieldPage.state() === "connected");
  // The births go out until the page shows them (its subscription may be a moment behind).
  for (let attempt = 0; ; attempt++) {
    await births();
    await sleep(200);
    const shown = await page.evaluate(
      () => document.querySelector('[data-node="text0"]')?.textContent,
    );
    if (shown === "2.5") break;
    // Gives up on the 52nd attempt, after at least ten seconds of waiting 200 ms each time.
    if (attempt > 50) throw new Error(`the page never showed the births (${shown})`);
  }

  // The result is thrown away: a second of frames lets the page settle before the idle
  // measurement.
  await page.evaluate(() => window.fieldPage.frameGaps(1000));
  // Idle: the same page, the values ageing out without new data.
  const idle = await page.evaluate((ms) => window.fieldPage.frameGaps(ms), measureMs);

  // 200 DDATA a second, each of the next 100 metrics in turn, so every tag moves.
  let running = true;
  let sent = 0;
  let cursor = 0;
  const started = performance.now();
  // Runs beside the measurement below until `running` turns false; the promise is kept so that its
  // end can be awaited.
  const sender = (async () => {
    while (running) {
      // The number owed comes from the elapsed time, not from counting sleeps: at 1505 ms it is
      // 301. If a timer fires late, the inner loop sends the backlog at once and the average rate
      // holds.
      const due = Math.floor(((performance.now() - started) * messagesPerSecond) / 1000);
      while (sent < due) {
        const indices = Array.from({ length: metricsPerMessage }, (_, k) => (cursor + k) % nodes);
        // Steps through the page by 100 modulo 256: the messages start at 0, 100, 200, 44 and so
        // on. The third covers 200 to 255 and then 0 to 43. As 100 is less than 256, no metric
        // appears twice in a message.
        cursor = (cursor + metricsPerMessage) % nodes;
        // Must come before `data`, which encodes whatever `values` holds. The remainder keeps
        // values below 100: 99.5 becomes 6.8.
        for (const i of indices) values[i] = (values[i]! + 7.3) % 100;
        // Not awaited, so that a slow publish does not hold back the pace. The payload is already
        // encoded when the call is made.
        void edge.publish(topic("DDATA"), data(indices));
        sent++;
      }
      // Yields to the event loop; without it the loop would starve the connection and the calls
      // into the page.
      await sleep(2);
    }
  })();
  // Leaves the start of the stream out of the counts and the frame gaps.
  await sleep(1000);
  const before = await page.evaluate(() => ({
    notifications: window.fieldPage.notifications(),
    messages: window.fieldPage.counters().messages,
  }));
  const sentBefore = sent;
  const live = await page.evaluate((ms) => window.fieldPage.frameGaps(ms), measureMs);
  const after = await page.evaluate(() => ({
    notifications: window.fieldPage.notifications(),
    messages: window.fieldPage.counters().messages,
    counters: window.fieldPage.counters(),
  }));
  const sentDuring = sent - sentBefore;
  running = false;
  // Waits for the sender's last turn, so that no streamed message mixes with the births and single
  // values that follow.
  await sender;
  await sleep(500);

  const received = after.messages - before.messages;
  const seconds = measureMs / 1000;
  console.log(
    `${nodes}-node page, ${metricsPerMessage} metrics a DDATA, ${messagesPerSecond} DDATA a second through mosquitto:`,
  );
  console.log(`  idle:      ${describeGaps(idle)}`);
  console.log(`  with data: ${describeGaps(live)}`);
  console.log(
    `  sent ${Math.round(sentDuring / seconds)} DDATA/s (${Math.round((sentDuring * metricsPerMessage) / seconds)} metric updates/s), ` +
      `read ${Math.round(received / seconds)}/s, ${after.notifications - before.notifications} notifications for ${received} messages, ` +
      `refused ${after.counters.refused}, skipped ${after.counters.skipped}`,
  );
  const longest = Math.max(...live);
  console.log(
    `  longest gap, with data / idle: ${(longest / Math.max(...idle)).toFixed(2)}; p99 ratio ${(percentile(live, 99) / percentile(idle, 99)).toFixed(2)}`,
  );
  console.log(
    `  longest gap ${longest.toFixed(1)} ms (target < ${longestGapTargetMs} ms) ${longest < longestGapTargetMs ? "meets" : "MISSES"}`,
  );

  // Publish → pixel, one value at a time: metric 2 is node "text0".
  await births();
  await sleep(300);
  const station: number[] = [];
  // The first ten rounds are warm-up and are not recorded, here and in the bare client's loop.
  for (let round = 0; round < latencyRounds + 10; round++) {
    // Keeps the value from 10 up to just under 90 and changes it from round to round: round 30
    // gives 111 % 80 + 10 = 41.0.
    values[2] = 10 + ((round * 3.7) % 80);
    const text = values[2]!.toFixed(1);
    // If the page already shows this text, no change would mark its arrival, so the round is
    // skipped. That is why the report prints `station.length` and not the planned 200.
    if (
      text ===
      (await page.evaluate(() => document.querySelector('[data-node="text0"]')?.textContent))
    )
      continue;
    // Armed before the publish; otherwise the new value could be painted before anyone watches for
    // it.
    await page.evaluate((expected) => window.fieldPage.watch("text0", expected), text);
    // Taken before encoding and publishing, so both count towards the latency.
    const sentAt = now();
    await edge.publish(topic("DDATA"), data([2]));
    const paintedAt = await page.evaluate(() => window.fieldPage.painted());
    if (round >= 10) station.push(paintedAt - sentAt);
    await sleep(40);
  }
  const bareTopic = "bench/bare";
  // The function runs in the browser and cannot see variables of this process: the address goes in
  // as an argument, and the topic is written out and must equal `bareTopic`.
  await page.evaluate((url) => window.fieldPage.bare(url, "bench/bare"), broker.webSocketUrl);
  await sleep(300);
  const bare: number[] = [];
  for (let round = 0; round < latencyRounds + 10; round++) {
    await page.evaluate(() => window.fieldPage.bareWatch());
    const sentAt = now();
    // The same one-metric payload as for the station page, so the ratio compares the handling and
    // not the message size.
    await edge.publish(bareTopic, data([2]));
    const paintedAt = await page.evaluate(() => window.fieldPage.barePainted());
    if (round >= 10) bare.push(paintedAt - sentAt);
    await sleep(40);
  }
  const p = (list: number[], q: number): string => percentile(list, q).toFixed(1);
  console.log(
    `publish → pixel on loopback through mosquitto (${station.length} values, one at a time):`,
  );
  console.log(`  station page:  p50 ${p(station, 50)} ms, p99 ${p(station, 99)} ms`);
  console.log(
    `  bare client:   p50 ${p(bare, 50)} ms, p99 ${p(bare, 99)} ms (publish → next frame)`,
  );
  console.log(
    `  ratio to the bare client: p50 ${(percentile(station, 50) / percentile(bare, 50)).toFixed(2)}, p99 ${(percentile(station, 99) / percentile(bare, 99)).toFixed(2)}`,
  );
  const p99 = percentile(station, 99);
  console.log(
    `  p99 ${p99.toFixed(1)} ms (target < ${latencyTargetMs} ms) ${p99 < latencyTargetMs ? "meets" : "MISSES"}`,
  );
} finally {
  // A failure to close is swallowed here, so that it neither stops the rest of the cleanup nor
  // hides the error that ended the run.
  await edge.close().catch(() => undefined);
  await browser.close();
  server.kill();
  await broker.dispose();
}
