// The edge gateway of the one-machine system: a config made for the example's model, and the
// gateway's own command line run as a child process beside the other services, its log in the
// state folder.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { brokerUsers } from "./broker-acl";
import type { ExampleEdge } from "./publishing";
import { writeAtomically } from "./state-folder";

const root = join(import.meta.dirname, "..", "..");

/** The variable that hands the gateway its broker password: the config file holds none. */
export const gatewayPasswordEnv = "BROKER_GATEWAY_PASSWORD";

/** How long the gateway may take to check its config and open its devices. */
const readyTimeoutMs = 60_000;
const stopTimeoutMs = 5_000;

export interface ExampleGatewayFields {
  /** The company whose stations command the node. */
  readonly companyId: string;
  /** The signed container of the example. */
  readonly container: string;
  /** The publisher key it is verified with: the one the station's build pins. */
  readonly publisherKey: string;
  /** The broker's TCP address on loopback. */
  readonly brokerUrl: string;
}

/** The gateway config of the edge node the example's server role reads: one model device. */
export function exampleGatewayConfig(edge: ExampleEdge, fields: ExampleGatewayFields): object {
  return {
    companyId: fields.companyId,
    groupId: edge.groupId,
    edgeNodeId: edge.edgeNodeId,
    broker: {
      url: fields.brokerUrl,
      username: brokerUsers.gateway,
      passwordEnv: gatewayPasswordEnv,
    },
    // Beside the config: a restarted gateway goes on with the next bdSeq.
    stateFile: "gateway-state.json",
    devices: [
      {
        id: edge.deviceId,
        kind: "model",
        container: fields.container,
        asset: edge.modelAsset,
        publisherKey: fields.publisherKey,
      },
    ],
  };
}

export async function writeGatewayConfig(path: string, config: object): Promise<void> {
  await writeAtomically(path, `${JSON.stringify(config, null, 2)}\n`);
}

export interface GatewayOptions {
  readonly configFile: string;
  /** Where its log lines go (appended). */
  readonly logFile: string;
  readonly password: string;
  /** Told when the gateway ends by itself after it has started. */
  readonly onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface RunningGateway {
  readonly pid: number;
  close(): Promise<void>;
}

function lastLines(text: string, count: number): string {
  return text.trim().split("\n").slice(-count).join("\n");
}

/** Whether a log line of the gateway says its edge node is running. */
function startedLine(line: string): boolean {
  try {
    return (JSON.parse(line) as { msg?: unknown }).msg === "edge node started";
  } catch {
    return false;
  }
}

/** Settles once the child has exited and its last words have been read. */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once("close", () => resolve()));
}

/**
 * Runs `npm run edge -- --config FILE` and resolves once the edge node has started; a config
 * the gateway refuses stops the start with the gateway's own words.
 */
export async function startGateway(options: GatewayOptions): Promise<RunningGateway> {
  await mkdir(dirname(options.logFile), { recursive: true });
  const log = createWriteStream(options.logFile, { flags: "a", mode: 0o600 });
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "services/edge/main.ts"), "--config", options.configFile],
    {
      cwd: root,
      env: { ...process.env, [gatewayPasswordEnv]: options.password },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group: Ctrl+C reaches `npm start` alone, which then stops the gateway
      // once, so a second signal never cuts the gateway's clean stop short.
      detached: true,
    },
  );
  // Whatever way this process ends, the gateway does not outlive it.
  const orphaned = (): void => {
    child.kill("SIGTERM");
  };
  process.once("exit", orphaned);
  let said = "";
  let pending = "";
  let started = false;
  let stopping = false;
  const exited = ended(child);
  void exited.then(() => {
    process.off("exit", orphaned);
    log.end();
  });

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The edge gateway did not start within ${readyTimeoutMs / 1000} s`));
    }, readyTimeoutMs);
    child.stdout!.on("data", (chunk: Buffer) => {
      log.write(chunk);
      if (started) return;
      said += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop()!;
      if (lines.some(startedLine)) {
        started = true;
        said = "";
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      log.write(chunk);
      if (!started) said += chunk.toString();
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (!started) {
        reject(
          new Error(
            `The edge gateway (${options.configFile}) ended with ${code ?? signal}:\n${lastLines(said, 5)}`,
          ),
        );
      } else if (!stopping) {
        options.onExit?.(code, signal);
      }
    });
  });

  const close = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  };
  try {
    await ready;
  } catch (error) {
    await close();
    throw error;
  }
  return { pid: child.pid!, close };
}
