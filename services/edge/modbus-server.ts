// A Modbus TCP slave over `modbus-serial`'s server, for the simulator and the tests: it listens
// on the given address (port 0 picks a free one) and answers from a register bank.

import type { AddressInfo, Server } from "node:net";
import { ServerTCP, type IServiceVector } from "modbus-serial";

/** Thrown by a bank to answer with a Modbus exception instead of values. */
export class ModbusException extends Error {
  constructor(
    /** 1 illegal function, 2 illegal data address, 3 illegal data value, 4 device failure. */
    readonly modbusErrorCode: number,
  ) {
    super(`Modbus exception ${modbusErrorCode}`);
  }
}

/** A slave's memory: what exists answers, any address past the end is an illegal address. */
export interface RegisterBank {
  readonly holding: Uint16Array;
  readonly input: Uint16Array;
  readonly coils: boolean[];
  readonly discrete: boolean[];
}

export function registerBank(size: {
  holding?: number;
  input?: number;
  coils?: number;
  discrete?: number;
}): RegisterBank {
  return {
    holding: new Uint16Array(size.holding ?? 0),
    input: new Uint16Array(size.input ?? 0),
    coils: new Array<boolean>(size.coils ?? 0).fill(false),
    discrete: new Array<boolean>(size.discrete ?? 0).fill(false),
  };
}

/** Answers reads from the bank and refuses every write: the slave is read-only. */
export function bankVector(bank: RegisterBank): IServiceVector {
  const range = <T>(values: ArrayLike<T>, address: number, length: number): T[] => {
    if (address + length > values.length) throw new ModbusException(2);
    return Array.from({ length }, (_, i) => values[address + i]!);
  };
  const readOnly = (): never => {
    throw new ModbusException(1);
  };
  return {
    // The library tells the styles apart by arity: these take no callback and return values.
    getHoldingRegister: (address: number) => range(bank.holding, address, 1)[0]!,
    getMultipleHoldingRegisters: (address: number, length: number) =>
      range(bank.holding, address, length),
    getInputRegister: (address: number) => range(bank.input, address, 1)[0]!,
    getMultipleInputRegisters: (address: number, length: number) =>
      range(bank.input, address, length),
    getCoil: (address: number) => range(bank.coils, address, 1)[0]!,
    getDiscreteInput: (address: number) => range(bank.discrete, address, 1)[0]!,
    setCoil: readOnly,
    setRegister: readOnly,
    setRegisterArray: readOnly,
  };
}

export interface RunningSlave {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export function serveModbus(
  vector: IServiceVector,
  options: { host: string; port: number },
): Promise<RunningSlave> {
  return new Promise((resolve, reject) => {
    const server = new ServerTCP(vector, {
      host: options.host,
      // The library listens on `port || 502`: a free port (0) must reach listen() as text.
      port: String(options.port) as unknown as number,
    });
    // A client that breaks its connection is the client's problem, never the slave's.
    server.on("socketError", () => undefined);
    server.on("error", () => undefined);
    server.on("serverError", (error) => reject(error));
    server.on("initialized", () => {
      const listening = (server as unknown as { _server: Server })._server;
      const { port } = listening.address() as AddressInfo;
      resolve({
        host: options.host,
        port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
