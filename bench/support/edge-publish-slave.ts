// The Modbus TCP slave of bench/edge-publish.ts, run as a process of its own so that the
// gateway's CPU time is measured without it: 100 holding registers, every one of them changed
// every 100 ms, so each poll of a gateway finds all its metrics changed. Prints its port.

import { bankVector, registerBank, serveModbus } from "../../services/edge/modbus-server";

const registers = 100;
const bank = registerBank({ holding: registers });
let tick = 0;
const change = (): void => {
  tick++;
  for (let i = 0; i < registers; i++) bank.holding[i] = (tick * 7 + i * 13) & 0xffff;
};
change();
setInterval(change, 100);
const slave = await serveModbus(bankVector(bank), { host: "127.0.0.1", port: 0 });
process.stdout.write(`${JSON.stringify({ port: slave.port })}\n`);
process.on("SIGTERM", () => void slave.close().then(() => process.exit(0)));
