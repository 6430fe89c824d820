// A throw-away Mosquitto broker for Node and browser tests: its own temporary folder, a TCP and
// a WebSocket listener on free loopback ports, a password file made by `mosquitto_passwd` and
// the ACL a test gives. It can stop and start again on the same ports, as a broker's restart.
//
// Installing Debian's package may start a system broker on port 1883; these brokers never use a
// fixed port, so tests neither depend on that one nor collide with it.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const brokerPath = "/usr/sbin/mosquitto";
const passwordTool = "/usr/bin/mosquitto_passwd";

export interface MosquittoOptions {
  /** User name → password; without users the broker accepts anonymous logins. */
  readonly users?: Readonly<Record<string, string>>;
  /** The text of an ACL file (`user NAME` / `topic read|write|readwrite FILTER` lines). */
  readonly acl?: string;
  /** Keep retained messages across a restart (in the broker's folder). */
  readonly persistence?: boolean;
  /** Log every packet ("Received PINGREQ from …"), for tests that watch the wire. */
  readonly logPackets?: boolean;
}

export interface Mosquitto {
  /** `mqtt://127.0.0.1:PORT` */
  readonly tcpUrl: string;
  /** `ws://127.0.0.1:PORT` */
  readonly webSocketUrl: string;
  readonly tcpPort: number;
  readonly webSocketPort: number;
  /** Whether the broker process runs now. */
  readonly running: boolean;
  /** Stops the broker; its ports and files stay for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
  /** What the broker has logged so far, for the message of a failing test. */
  log(): string;
}

/** Whether Debian's mosquitto is installed (`.ci/run` installs it). */
export function mosquittoInstalled(): boolean {
  return existsSync(brokerPath) && existsSync(passwordTool);
}

/** As root, mosquitto drops to its own user, which must then be able to read its files. */
function brokerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("mosquitto:"));
  if (line === undefined) throw new Error("Running as root, but there is no mosquitto user");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** Whether something accepts a TCP connection on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Waits until both listeners take connections: the log line can come before the sockets do. */
async function listening(ports: readonly number[], within: number): Promise<void> {
  const until = Date.now() + within;
  for (const port of ports) {
    while (!(await accepts(port))) {
      if (Date.now() > until) throw new Error(`mosquitto does not accept connections on ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function configText(folder: string, options: MosquittoOptions, tcp: number, ws: number): string {
  const lines = [
    "per_listener_settings false",
    `allow_anonymous ${options.users === undefined ? "true" : "false"}`,
    ...(options.users === undefined ? [] : [`password_file ${join(folder, "passwords")}`]),
    ...(options.acl === undefined ? [] : [`acl_file ${join(folder, "acl")}`]),
    ...(options.persistence === true
      ? ["persistence true", `persistence_location ${folder}/`]
      : ["persistence false"]),
    // stderr is unbuffered: the "running" line arrives when it is written.
    "log_dest stderr",
    "log_type error",
    "log_type warning",
    "log_type notice",
    "log_type information",
    ...(options.logPackets === true ? ["log_type debug"] : []),
    `listener ${tcp} 127.0.0.1`,
    // Without `socket_domain ipv4` the WebSocket listener binds every interface.
    `listener ${ws} 127.0.0.1`,
    "protocol websockets",
    "socket_domain ipv4",
  ];
  return lines.join("\n") + "\n";
}

/**
 * Starts a broker, or returns null when mosquitto is not installed. The folder is private to
 * the test; as root it belongs to the `mosquitto` user the broker runs as.
 */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto | null> {
  if (!mosquittoInstalled()) return null;
  const user = brokerUser();
  const folder = await mkdtemp(join(tmpdir(), "mosquitto-"));
  const config = join(folder, "mosquitto.conf");
  try {
    if (options.users !== undefined) {
      const passwords = join(folder, "passwords");
      // Plain "user:password" lines, hashed in place: no password on a command line.
      const plain = Object.entries(options.users).map(([name, password]) => {
        if (name.includes(":") || /[\n\r]/.test(name + password)) {
          throw new Error(`A user name or password the password file cannot hold: ${name}`);
        }
        return `${name}:${password}\n`;
      });
      await writeFile(passwords, plain.join(""), { mode: 0o600 });
      await run(passwordTool, ["-U", passwords]);
    }
    if (options.acl !== undefined)
      await writeFile(join(folder, "acl"), options.acl, { mode: 0o600 });
    if (user !== null) {
      await chown(folder, user.uid, user.gid);
      for (const name of ["passwords", "acl"]) {
        const file = join(folder, name);
        if (existsSync(file)) await chown(file, user.uid, user.gid);
      }
    }
    await chmod(folder, 0o700);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  let output = "";
  let child: ChildProcess | null = null;
  let tcpPort = 0;
  let webSocketPort = 0;

  const launch = async (): Promise<void> => {
    await writeFile(config, configText(folder, options, tcpPort, webSocketPort), { mode: 0o644 });
    const broker = spawn(brokerPath, ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
    child = broker;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        broker.kill("SIGKILL");
        reject(new Error(`mosquitto did not start within 10 s:\n${output}`));
      }, 10000);
      const listen = (chunk: Buffer): void => {
        output += chunk.toString();
        if (/ mosquitto version \S+ running/.test(output.slice(-4096))) {
          clearTimeout(timer);
          resolve();
        }
      };
      broker.stdout!.on("data", listen);
      broker.stderr!.on("data", listen);
      broker.once("exit", (code) => {
        clearTimeout(timer);
        if (child === broker) child = null;
        reject(new Error(`mosquitto exited with ${code} at start:\n${output}`));
      });
    });
    await listening([tcpPort, webSocketPort], 10000);
  };

  // A port can be taken between the probe and the start; two more tries cover that race.
  for (let attempt = 1; ; attempt++) {
    tcpPort = await freePort();
    webSocketPort = await freePort();
    if (tcpPort === webSocketPort) continue;
    try {
      output = "";
      await launch();
      break;
    } catch (error) {
      if (attempt < 3 && /Address already in use/.test(output)) continue;
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  const stop = async (): Promise<void> => {
    const broker = child;
    if (broker === null) return;
    child = null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => broker.kill("SIGKILL"), 5000);
      broker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      broker.kill("SIGTERM");
    });
  };

  return {
    tcpUrl: `mqtt://127.0.0.1:${tcpPort}`,
    webSocketUrl: `ws://127.0.0.1:${webSocketPort}`,
    tcpPort,
    webSocketPort,
    get running() {
      return child !== null;
    },
    stop,
    async start() {
      if (child !== null) return;
      // A new run's log: the last run's "running" line must not stand for this one.
      output = "";
      await launch();
    },
    async dispose() {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
    log: () => output,
  };
}
