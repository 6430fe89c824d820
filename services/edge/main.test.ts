import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ModbusConnection } from "./modbus-connection";
import { decodeRegisters } from "./register-decoding";

const main = join(import.meta.dirname, "main.ts");
const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

function edge(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (data: Buffer) => (output += data.toString()));
  child.stderr!.on("data", (data: Buffer) => (output += data.toString()));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exit };
}

async function untilOutput(
  run: { output: () => string; exit: Promise<number | null> },
  pattern: RegExp,
): Promise<RegExpMatchArray> {
  for (;;) {
    const match = run.output().match(pattern);
    if (match) return match;
    const ended = await Promise.race([
      run.exit.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 20)),
    ]);
    if (ended && !run.output().match(pattern))
      throw new Error(`ended without ${pattern}: ${run.output()}`);
  }
}

describe("npm run edge", () => {
  it("refuses a bad config at start with the member's name, and exits", async () => {
    const folder = await mkdtemp(join(tmpdir(), "edge-main-"));
    folders.push(folder);
    const file = join(folder, "edge.json");
    await writeFile(
      file,
      JSON.stringify({
        companyId: "example.water",
        groupId: "plant",
        edgeNodeId: "edge1",
        broker: { url: "mqtt://127.0.0.1:1883" },
        devices: [
          {
            id: "plc1",
            kind: "modbus",
            host: "127.0.0.1",
            metrics: [{ name: "x", register: "input", address: 65535, type: "float64" }],
          },
        ],
      }),
    );
    const run = edge(["--config", file]);
    expect(await run.exit).toBe(2);
    expect(run.output()).toBe(
      "Invalid edge config: devices[0].metrics[0].address 65535: a float64 takes 4 registers and would run past register 65535\n",
    );
  });

  it("serves the example plant on a free port, which it prints", async () => {
    const run = edge(["--simulate-modbus", "0"]);
    const [, port] = await untilOutput(run, /"port":(\d+)/);
    const connection = await ModbusConnection.open({
      host: "127.0.0.1",
      port: Number(port),
      unitId: 1,
      timeoutMs: 2000,
    });
    const read = await connection.read({ kind: "holding", start: 0, count: 2 });
    connection.close();
    expect(read.kind).toBe("registers");
    const level =
      read.kind === "registers" ? decodeRegisters(read.words, 0, "float32", "big") : NaN;
    // The tank model starts at 62 % and moves slowly.
    expect(level).toBeGreaterThan(55);
    expect(level).toBeLessThan(70);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });
});
