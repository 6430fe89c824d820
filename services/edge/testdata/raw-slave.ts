// A Modbus TCP slave written byte by byte, for the replies no well-behaved library sends: it
// answers reads of holding registers with zeros, a frame cut short, or a byte count that lies.

import { createServer, type AddressInfo, type Socket } from "node:net";

export type RawMode = "good" | "short" | "lying-count";

export interface RawSlave {
  readonly port: number;
  mode: RawMode;
  close(): Promise<void>;
}

export async function startRawSlave(): Promise<RawSlave> {
  const sockets = new Set<Socket>();
  // Object.assign below returns this same object, so a test that sets mode changes the next reply,
  // even on a connection already open.
  const slave = { mode: "good" as RawMode };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on("data", (data) => {
      buffer = Buffer.concat([buffer, data]);
      // TCP may split or join requests, so bytes wait here until one is whole. With a length field
      // of 6 a request takes 6 + 6 = 12 bytes; any surplus starts the next one.
      while (buffer.length >= 12) {
        const length = buffer.readUInt16BE(4);
        if (buffer.length < 6 + length) return;
        const request = buffer.subarray(0, 6 + length);
        buffer = buffer.subarray(6 + length);
        socket.write(reply(request, slave.mode));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(slave, {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only once its connections have ended, so open ones are cut
        // first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

function reply(request: Buffer, mode: RawMode): Buffer {
  const transaction = request.readUInt16BE(0);
  const unit = request[6]!;
  const code = request[7]!;
  const count = request.readUInt16BE(10);
  // For 10 registers, good sends 20 data bytes and says 20; short sends 18 and says 18, with the
  // length field agreeing; lying-count sends 20 but says 18.
  const dataBytes = mode === "short" ? count * 2 - 2 : count * 2;
  const byteCount = mode === "lying-count" ? count * 2 - 2 : dataBytes;
  const frame = Buffer.alloc(9 + dataBytes);
  frame.writeUInt16BE(transaction, 0);
  frame.writeUInt16BE(0, 2);
  frame.writeUInt16BE(3 + dataBytes, 4);
  frame[6] = unit;
  frame[7] = code;
  frame[8] = byteCount;
  return frame;
}
