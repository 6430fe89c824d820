// One Modbus TCP connection to one device, over `modbus-serial`'s client. Every wait is
// bounded by our own deadline as well as the library's: a connection that closes under a
// request, or a host that never answers the connect, would otherwise leave a promise pending.
// Replies are checked for exactly the registers or bits asked for.

import ModbusRTU from "modbus-serial";
import type { ReadBlock } from "./read-plan";

/** Why a read failed: the device's own exception, no answer, a reply that makes no sense. */
export type ReadFailureKind = "timeout" | "exception" | "malformed" | "disconnected";

export class ModbusReadError extends Error {
  override name = "ModbusReadError";

  constructor(
    readonly kind: ReadFailureKind,
    message: string,
  ) {
    super(message);
  }
}

interface LibraryError {
  readonly message?: unknown;
  readonly errno?: unknown;
  readonly modbusCode?: unknown;
}

/** The library's errors sorted by what the poll does next. */
export function classify(error: unknown): ModbusReadError {
  if (error instanceof ModbusReadError) return error;
  const { message, errno, modbusCode } = (error ?? {}) as LibraryError;
  const text = typeof message === "string" && message !== "" ? message : String(error);
  if (typeof modbusCode === "number") return new ModbusReadError("exception", text);
  if (errno === "ETIMEDOUT") return new ModbusReadError("timeout", "no answer in time");
  if (text === "Port Not Open") return new ModbusReadError("disconnected", "not connected");
  return new ModbusReadError("malformed", text);
}

export interface ConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly unitId: number;
  /** For the connect and for every request. */
  readonly timeoutMs: number;
}

export type ReadValues =
  | { readonly kind: "registers"; readonly words: readonly number[] }
  | { readonly kind: "bits"; readonly bits: readonly boolean[] };

export class ModbusConnection {
  private closed = false;
  private pendingReject: ((error: ModbusReadError) => void) | null = null;

  private constructor(
    private readonly client: ModbusRTU,
    private readonly timeoutMs: number,
  ) {
    client.on("close", () => this.close());
  }

  static async open(options: ConnectOptions): Promise<ModbusConnection> {
    const client = new ModbusRTU();
    // Socket errors come back through the pending calls; unheard, they would end the process.
    client.on("error", () => undefined);
    try {
      await deadline(
        client.connectTCP(options.host, { port: options.port }),
        options.timeoutMs,
        `no connection within ${options.timeoutMs} ms`,
      );
    } catch (error) {
      client.destroy(() => undefined);
      const { message } = error as { message?: unknown };
      throw new ModbusReadError(
        error instanceof ModbusReadError ? "timeout" : "disconnected",
        typeof message === "string" && message !== "" ? message : "connection refused",
      );
    }
    client.setID(options.unitId);
    client.setTimeout(options.timeoutMs);
    const connection = new ModbusConnection(client, options.timeoutMs);
    if (!client.isOpen) connection.close();
    return connection;
  }

  get isOpen(): boolean {
    return !this.closed && this.client.isOpen;
  }

  /** Reads one block; fails with a ModbusReadError. One read at a time per connection. */
  async read(block: ReadBlock): Promise<ReadValues> {
    if (!this.isOpen) throw new ModbusReadError("disconnected", "not connected");
    const { client } = this;
    const { kind, start, count } = block;
    type Reply = { data: readonly (number | boolean)[]; buffer: Uint8Array };
    const request: Promise<Reply> =
      kind === "holding"
        ? client.readHoldingRegisters(start, count)
        : kind === "input"
          ? client.readInputRegisters(start, count)
          : kind === "coil"
            ? client.readCoils(start, count)
            : client.readDiscreteInputs(start, count);
    let result: Reply;
    try {
      // A little after the library's own timeout, which then answers first.
      result = await new Promise((resolve, reject) => {
        this.pendingReject = reject;
        deadline(request, this.timeoutMs + 50, "no answer in time").then(resolve, reject);
      });
    } catch (error) {
      throw classify(error);
    } finally {
      this.pendingReject = null;
    }
    const bits = kind === "coil" || kind === "discrete";
    const expectedBytes = bits ? Math.ceil(count / 8) : count * 2;
    if (result.buffer.length !== expectedBytes || result.data.length < count) {
      throw new ModbusReadError(
        "malformed",
        `a reply of ${result.buffer.length} data bytes to a read of ${count} ${bits ? "bits" : "registers"}`,
      );
    }
    return bits
      ? { kind: "bits", bits: result.data.slice(0, count) as boolean[] }
      : { kind: "registers", words: result.data.slice(0, count) as number[] };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pendingReject?.(new ModbusReadError("disconnected", "the connection closed"));
    this.client.destroy(() => undefined);
  }
}

function deadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ModbusReadError("timeout", message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
