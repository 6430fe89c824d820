// npm run edge -- --config FILE: runs the edge node of a config file.
// npm run edge -- --simulate-modbus PORT: serves the example plant as a Modbus TCP slave.

import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { describeFailure } from "../../src/failures";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { bdSeqFile } from "./bd-seq-file";
import { ConfigError } from "./config";
import { readConfigFile } from "./config-file";
import { allReports } from "./device-reports";
import { lineLog, type EdgeLog } from "./edge-log";
import { EdgeNode } from "./edge-node";
import { loggedReports } from "./logged-reports";
import { nodeClock } from "./node-clock";
import { startPlantSimulator } from "./plant-simulator";
import { SparkplugEdgeNode } from "./sparkplug-edge-node";

const usage = `Usage:
  npm run edge -- --config FILE [--print-data]
      runs the edge node of FILE (see services/edge/README.md) and publishes it over MQTT as
      a Sparkplug B edge node; --print-data also logs every change
  npm run edge -- --simulate-modbus PORT [--host HOST]
      serves the example plant's model as a Modbus TCP slave on HOST (127.0.0.1) and PORT
      (0 picks a free port, which is printed)`;

/**
 * Marks a wrong command line: the handler at the end of the file answers it with the usage text
 * and exit code 2, while an unexpected error gives code 1.
 */
class UsageError extends Error {}

async function runNode(file: string, printData: boolean, log: EdgeLog): Promise<void> {
  const config = await readConfigFile(file, process.env);
  // A relative stateFile counts from the config file's folder, not from the working directory:
  // with --config plants/a.json, a stateFile of bd.txt becomes plants/bd.txt.
  const folder = dirname(resolve(file));
  const clock = nodeClock();
  const sparkplug = new SparkplugEdgeNode({
    config,
    connector: createNodeMqttConnector(),
    clock,
    log,
    bdSeq: config.stateFile === null ? undefined : bdSeqFile(resolve(folder, config.stateFile)),
  });
  // The Sparkplug node has to exist before this call because it is one of the report receivers
  // passed in here; it learns of the edge node later, through start(node).
  const node = await EdgeNode.open(config, {
    folder,
    crypto: createWebCrypto(),
    clock,
    log,
    reports: allReports(sparkplug, loggedReports(log, { data: printData })),
  });
  // Connecting first: a device that answers before the broker does is in the first births.
  sparkplug.start(node);
  node.start();
  const { broker } = config;
  log.info("edge node started", {
    companyId: config.companyId,
    groupId: config.groupId,
    edgeNodeId: config.edgeNodeId,
    broker: broker.url,
    username: broker.username,
    devices: node.devices.map(({ id }) => id),
  });
  // The devices are stopped before the Sparkplug side, so that they no longer report to it while
  // it shuts down.
  stopOnSignals(log, async () => {
    node.stop();
    await sparkplug.stop();
  });
}

async function runSimulator(portText: string, host: string, log: EdgeLog): Promise<void> {
  // The pattern comes before Number because Number alone turns an empty text into 0 and 1e3 into
  // 1000. Text that fails it becomes NaN, for which port >= 0 is false, so the negated check below
  // refuses it just as it refuses 70000, which has five digits but is out of range.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError("--simulate-modbus needs a port from 0 to 65535");
  }
  const simulator = await startPlantSimulator({ host, port, clock: nodeClock(), log });
  log.info("Modbus TCP slave of the example plant listening", {
    host: simulator.host,
    port: simulator.port,
  });
  stopOnSignals(log, () => simulator.close());
}

function stopOnSignals(log: EdgeLog, stop: () => unknown): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    // A second signal during the stop ends the process at once with code 1, so a stop that hangs
    // can still be cut off.
    if (stopping) process.exit(1);
    stopping = true;
    log.info("stopping", { signal });
    // Promise.resolve accepts a stop that returns a promise as well as one that returns a plain
    // value; a rejected stop still ends the process, with code 1.
    void Promise.resolve(stop()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      config: { type: "string" },
      "print-data": { type: "boolean" },
      "simulate-modbus": { type: "string" },
      host: { type: "string" },
      help: { type: "boolean" },
    },
  });
  const log = lineLog((line) => process.stdout.write(line));
  if (values.help) {
    console.log(usage);
  } else if (values.config !== undefined && values["simulate-modbus"] === undefined) {
    await runNode(values.config, values["print-data"] === true, log);
  } else if (values["simulate-modbus"] !== undefined && values.config === undefined) {
    await runSimulator(values["simulate-modbus"], values.host ?? "127.0.0.1", log);
  } else {
    // Reached when both modes are given as well as when neither is, since each branch above
    // requires the other option to be absent.
    throw new UsageError("give either --config FILE or --simulate-modbus PORT");
  }
}

main().catch((error: unknown) => {
  // Errors of parseArgs are recognised by their code property, so an unknown option gets the usage
  // text like a UsageError does.
  const code = (error as { code?: unknown }).code;
  if (
    error instanceof UsageError ||
    code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" ||
    code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" ||
    code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL"
  ) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    // Setting exitCode rather than calling process.exit lets the message reach stderr before the
    // process ends by itself.
    process.exitCode = 2;
  } else if (error instanceof ConfigError) {
    console.error(`Invalid edge config: ${error.message}`);
    process.exitCode = 2;
  } else {
    console.error(describeFailure(error));
    process.exitCode = 1;
  }
});
