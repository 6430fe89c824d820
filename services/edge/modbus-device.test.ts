/*
 * Runs ModbusDevice against real Modbus TCP slaves on the loopback address and checks the events
 * it reports: decoded values, deadbands, the way from good to bad to dead and back, reconnect
 * delays, and independence between devices. Most tests call pollOnce by hand under a ManualClock
 * and then take the recorded events, so one poll can be matched to the events it caused. The clock
 * governs the reconnect backoff, while request timeouts are real timers and pass in real time. The
 * last test uses the real clock and the device's own schedule instead. Helpers that open a slave
 * or device put its cleanup in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { IServiceVector } from "modbus-serial";
import { ManualClock } from "../../src/platform/memory";
import type { ModbusDeviceConfig, ModbusMetricConfig } from "./config";
import type { Clock } from "../../src/platform/types";
import { ModbusConnection, type ConnectOptions } from "./modbus-connection";
import { ModbusDevice } from "./modbus-device";
import {
  bankVector,
  ModbusException,
  registerBank,
  serveModbus,
  type RunningSlave,
} from "./modbus-server";
import { nodeClock } from "./node-clock";
import { encodeRegisters, type NumberType, type WordOrder } from "./register-decoding";
import { startRawSlave, type RawSlave } from "./testdata/raw-slave";
import { memoryLog, RecordingReports, type ReportEvent } from "./testdata/recording-reports";

/**
 * Cleanups of the running test, in the order things were opened.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // Reversed, a device is stopped before the slave it talks to, because the slave had to be opened
  // first to know its port.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Port 0 lets the system pick a free port; callers read the real one from the returned slave.
 */
async function slave(vector: IServiceVector, port = 0): Promise<RunningSlave> {
  const running = await serveModbus(vector, { host: "127.0.0.1", port });
  closers.push(() => running.close());
  return running;
}

/**
 * Builds a metric that is an unscaled uint16 at holding register 0 unless told otherwise. The
 * given fields are spread last so that they win; coils and discrete inputs must pass type null,
 * since they have no number type.
 */
function metric(fields: Partial<ModbusMetricConfig> & { name: string }): ModbusMetricConfig {
  return {
    register: "holding",
    address: 0,
    type: "uint16",
    wordOrder: "big",
    scale: 1,
    offset: 0,
    deadband: 0,
    ...fields,
  };
}

/**
 * Builds a device without starting its schedule, so nothing is polled until the test calls
 * pollOnce or start. With the default ManualClock, time for the backoff stands still until the
 * test advances it. An omitted connect stays undefined, and the device then falls back to
 * ModbusConnection.open.
 */
function device(
  port: number,
  metrics: ModbusMetricConfig[],
  options: {
    clock?: Clock;
    timeoutMs?: number;
    pollMs?: number;
    connect?: (options: ConnectOptions) => Promise<ModbusConnection>;
  } = {},
): { device: ModbusDevice; reports: RecordingReports } {
  const config: ModbusDeviceConfig = {
    kind: "modbus",
    id: "plc",
    host: "127.0.0.1",
    port,
    unitId: 1,
    pollMs: options.pollMs ?? 100,
    timeoutMs: options.timeoutMs ?? 500,
    metrics,
  };
  const reports = new RecordingReports();
  const made = new ModbusDevice({
    config,
    reports,
    clock: options.clock ?? new ManualClock(),
    log: memoryLog(),
    connect: options.connect,
  });
  closers.push(() => made.stop());
  return { device: made, reports };
}

/** name → value of the metrics of one event, or of its quality when asked. */
function values(event: ReportEvent | undefined, part: "value" | "quality" = "value"): object {
  // A died event carries no metrics and a missing event has none either; both become a plain
  // marker object, so a test can compare "nothing was reported" with the same toEqual as real
  // values.
  if (event === undefined || event.kind === "died") return { event: event?.kind ?? "none" };
  return Object.fromEntries(event.metrics.map((m) => [m.name, m[part]]));
}

describe("Modbus decoding against the library's own slave", () => {
  // In order: name, register type, word order, raw register words, scaling, expected value and
  // expected published datatype.
  type Case = [
    string,
    NumberType,
    WordOrder,
    number[],
    { scale?: number; offset?: number },
    number,
    string,
  ];
  // The same words are read under different types to show that the type decides: 0xfffe is -2 as
  // int16 and 65534 as uint16. Scaled metrics are expected as double whatever the register type:
  // 500 with scale 0.1 and offset -40 gives 10. Such results are written as expressions, so that
  // floating-point rounding is the same on both sides of an exact comparison.
  const cases: Case[] = [
    ["int16 negative", "int16", "big", [0xfffe], {}, -2, "int16"],
    ["uint16 at its top", "uint16", "big", [0xfffe], {}, 65534, "uint16"],
    ["int32, high word first", "int32", "big", [0xffff, 0xfffe], {}, -2, "int32"],
    ["int32, low word first", "int32", "little", [0xfffe, 0xffff], {}, -2, "int32"],
    ["uint32, high word first", "uint32", "big", [0x1234, 0x5678], {}, 0x12345678, "uint32"],
    ["uint32, low word first", "uint32", "little", [0x5678, 0x1234], {}, 0x12345678, "uint32"],
    ["uint32 above the int32 range", "uint32", "big", [0xffff, 0xffff], {}, 4294967295, "uint32"],
    ["float32, high word first", "float32", "big", [0x3fc0, 0x0000], {}, 1.5, "float"],
    ["float32, low word first", "float32", "little", [0x0000, 0x3fc0], {}, 1.5, "float"],
    [
      "float32 with a fraction",
      "float32",
      "big",
      [0x4128, 0xf5c3],
      {},
      Math.fround(10.56),
      "float",
    ],
    ["float64, high word first", "float64", "big", [0xc004, 0, 0, 0], {}, -2.5, "double"],
    ["float64, low word first", "float64", "little", [0, 0, 0, 0xc004], {}, -2.5, "double"],
    [
      "int16 scaled and offset",
      "int16",
      "big",
      [500],
      { scale: 0.1, offset: -40 },
      500 * 0.1 - 40,
      "double",
    ],
    ["uint16 scaled", "uint16", "big", [7], { scale: 2, offset: 0.5 }, 14.5, "double"],
    [
      "negative int32 scaled",
      "int32",
      "little",
      [0xff38, 0xffff],
      { scale: 0.01 },
      -200 * 0.01,
      "double",
    ],
    ["float32 scaled", "float32", "big", [0x3fc0, 0x0000], { scale: 10 }, 15, "double"],
  ];

  it("reads every type and word order, with scale and offset, in one poll", async () => {
    const bank = registerBank({ holding: 80, input: 4, coils: 3, discrete: 2 });
    // Each case in a block of its own, with a register left out between them.
    const metrics: ModbusMetricConfig[] = [];
    let address = 0;
    for (const [name, type, wordOrder, words, scaling] of cases) {
      bank.holding.set(words, address);
      metrics.push(metric({ name, type, wordOrder, address, ...scaling }));
      // The extra 1 is the register left out: the cases start at 0, 2, 4, 7 and so on. Sixteen
      // cases use 32 registers and 16 gaps, 48 of the bank's 80; new cases have to stay within
      // that size.
      address += words.length + 1;
    }
    // Input register 2 holds 0x8000, which is -32768 as int16, and register 3 holds 42. Below, one
    // coil and one discrete input are set while a neighbour stays off, so a bit taken from the
    // wrong offset shows up.
    bank.input.set([0x8000, 42], 2);
    bank.coils[2] = true;
    bank.discrete[1] = true;
    metrics.push(
      metric({ name: "input int16", register: "input", address: 2, type: "int16" }),
      metric({ name: "input uint16", register: "input", address: 3 }),
      metric({ name: "coil off", register: "coil", address: 1, type: null }),
      metric({ name: "coil on", register: "coil", address: 2, type: null }),
      metric({ name: "discrete off", register: "discrete", address: 0, type: null }),
      metric({ name: "discrete on", register: "discrete", address: 1, type: null }),
    );
    const { port } = await slave(bankVector(bank));
    const { device: plc, reports } = device(port, metrics);
    await plc.pollOnce();
    const [born, ...rest] = reports.take();
    // The first good poll must give a single born event that holds all metrics, not one event per
    // block read.
    expect(rest).toEqual([]);
    expect(born?.kind).toBe("born");
    const read = born!.kind === "died" ? [] : born!.metrics;
    expect(Object.fromEntries(read.map((m) => [m.name, [m.value, m.datatype, m.quality]]))).toEqual(
      {
        ...Object.fromEntries(
          cases.map(([name, , , , , value, datatype]) => [name, [value, datatype, "good"]]),
        ),
        "input int16": [-32768, "int16", "good"],
        "input uint16": [42, "uint16", "good"],
        "coil off": [false, "boolean", "good"],
        "coil on": [true, "boolean", "good"],
        "discrete off": [false, "boolean", "good"],
        "discrete on": [true, "boolean", "good"],
      },
    );
  });

  it("publishes a value only once it moves past the deadband, a quality change always", async () => {
    const bank = registerBank({ holding: 4, coils: 1 });
    // An object rather than a plain value passed along, so the slave's handler sees the switch
    // when the test flips it later.
    const failing = { now: false };
    const vector = bankVector(bank);
    // Holding reads can be made to fail while the coil read stays intact. That pump still turns
    // bad below shows that one failed block fails the whole poll.
    const { port } = await slave({
      ...vector,
      getMultipleHoldingRegisters: (address: number, length: number) => {
        if (failing.now) throw new ModbusException(4);
        return (vector.getMultipleHoldingRegisters as (a: number, l: number) => number[])(
          address,
          length,
        );
      },
    });
    const { device: plc, reports } = device(port, [
      metric({ name: "level", type: "float32", deadband: 0.5 }),
      metric({ name: "count", address: 2, type: "int16", deadband: 2 }),
      metric({ name: "pump", register: "coil", type: null }),
    ]);
    const set = (level: number, count: number, pump: boolean): void => {
      bank.holding.set(encodeRegisters(level, "float32", "big"), 0);
      // Masking gives the 16-bit two's complement form: -3 becomes 0xfffd, which int16 decoding
      // turns back into -3.
      bank.holding[2] = count & 0xffff;
      bank.coils[0] = pump;
    };
    const f = Math.fround;
    // Each row is level, count, pump and what must be published; null stands for the birth and {}
    // for no event. Changes are measured from the value last published, not last read: 10.5 to
    // 10.6 is a step of 0.1, yet 10.6 goes out because it is 0.6 from the published 10. After
    // that, 10.2 is 0.4 from 10.6 and count 1 is exactly 2 from 3, so both stay back.
    const steps: [number, number, boolean, Record<string, unknown> | null][] = [
      [10, 0, false, null],
      [10.4, 1, false, {}],
      // Exactly the deadband away is not past it.
      [f(10.5), 2, false, {}],
      [10.6, 3, false, { level: f(10.6), count: 3 }],
      [10.2, 1, false, {}],
      [10, 0, true, { level: 10, count: 0, pump: true }],
      [10, -3, false, { count: -3, pump: false }],
    ];
    for (const [level, count, pump, published] of steps) {
      set(level, count, pump);
      await plc.pollOnce();
      const [event, ...rest] = reports.take();
      expect(rest).toEqual([]);
      if (published === null) expect(event?.kind).toBe("born");
      else
        expect(values(event)).toEqual(
          Object.keys(published).length === 0 ? { event: "none" } : published,
        );
    }
    failing.now = true;
    // A single failed poll is below the limit of three, so the metrics go bad but the device does
    // not die.
    await plc.pollOnce();
    expect(values(reports.take()[0], "quality")).toEqual({
      level: "bad",
      count: "bad",
      pump: "bad",
    });
    failing.now = false;
    await plc.pollOnce();
    // The same values as before, good again: the quality alone makes them go out.
    const back = reports.take()[0];
    expect(values(back, "quality")).toEqual({ level: "good", count: "good", pump: "good" });
    expect(values(back)).toEqual({ level: 10, count: -3, pump: false });
  });
});

/**
 * A slave that a test can put out of order and repair. The two switches may work at once or return
 * a promise, so callers await both.
 */
interface Breakable {
  readonly port: number;
  /** What the device answers while it works. */
  readonly value: number;
  break(): Promise<void> | void;
  fix(): Promise<void> | void;
}

/** The library's slave with a switch: answer, throw an exception, say nothing, answer late. */
async function switchedSlave(broken: "exception" | "silent" | "late"): Promise<Breakable> {
  const bank = registerBank({ holding: 2 });
  bank.holding[0] = 7;
  const state = { broken: false };
  const { port } = await slave({
    getHoldingRegister: (address: number) => {
      if (!state.broken) return bank.holding[address]!;
      if (broken === "exception") throw new ModbusException(4);
      // A promise that never settles: the request is accepted but no reply is sent.
      if (broken === "silent") return new Promise<number>(() => undefined);
      // The 300 ms lie well past the 100 ms timeout the test gives the device. The answer is 9
      // rather than 7, so a late reply cannot be mistaken for the value read before.
      return new Promise<number>((resolve) => setTimeout(() => resolve(9), 300));
    },
  });
  return {
    port,
    value: 7,
    // void drops the value of the assignment, so the arrow function returns nothing, as the
    // interface asks.
    break: () => void (state.broken = true),
    fix: () => void (state.broken = false),
  };
}

async function rawSlave(mode: "short" | "lying-count"): Promise<Breakable> {
  const raw: RawSlave = await startRawSlave();
  closers.push(() => raw.close());
  return {
    port: raw.port,
    value: 0,
    break: () => void (raw.mode = mode),
    fix: () => void (raw.mode = "good"),
  };
}

/** A slave that goes away entirely and comes back on the same port. */
async function vanishingSlave(): Promise<Breakable> {
  const vector = bankVector(registerBank({ holding: 2 }));
  // Reassigned by fix, and the cleanup reads the variable when it runs, so it closes the slave
  // that is current then.
  let running = await serveModbus(vector, { host: "127.0.0.1", port: 0 });
  const { port } = running;
  closers.push(() => running.close());
  return {
    port,
    value: 0,
    break: () => running.close(),
    // The old port is asked for again because the device's configuration keeps the port it was
    // made with.
    fix: async () => {
      running = await serveModbus(vector, { host: "127.0.0.1", port });
    },
  };
}

describe("a device that stops answering", () => {
  // The last column is the failure kind that must appear in the reason of the device's death.
  it.each<[string, () => Promise<Breakable>, string]>([
    ["an exception response", () => switchedSlave("exception"), "exception"],
    ["a silent device", () => switchedSlave("silent"), "timeout"],
    ["an answer after the timeout", () => switchedSlave("late"), "timeout"],
    ["a reply cut short", () => rawSlave("short"), "malformed"],
    ["a reply whose byte count lies", () => rawSlave("lying-count"), "malformed"],
    ["a device that went away", vanishingSlave, "disconnected"],
  ])(
    "%s: bad at once, dead after three polls, born again when it answers",
    async (_name, make, kind) => {
      const target = await make();
      const clock = new ManualClock();
      const { device: plc, reports } = device(target.port, [metric({ name: "value" })], {
        clock,
        timeoutMs: 100,
      });
      await plc.pollOnce();
      expect(reports.take().map(({ kind }) => kind)).toEqual(["born"]);

      await target.break();
      await plc.pollOnce();
      const [bad, ...none] = reports.take();
      expect(none).toEqual([]);
      expect(values(bad, "quality")).toEqual({ value: "bad" });
      // The value read last stays, marked bad.
      expect(values(bad)).toEqual({ value: target.value });
      // The second failure in a row reports nothing, since the metrics are already bad and the
      // limit of three is not reached.
      await plc.pollOnce();
      expect(reports.take()).toEqual([]);
      await plc.pollOnce();
      const [died, ...after] = reports.take();
      expect(after).toEqual([]);
      expect(died).toMatchObject({ kind: "died", device: "plc" });
      // The reason names the first failure of the run. After a malformed reply the connection is
      // dropped, and with the clock standing still the next polls fail as "disconnected" while
      // they wait for the backoff; quoting the latest failure would hide the cause.
      expect(died!.kind === "died" && died!.reason).toContain(`3 polls failed in a row (${kind}`);
      // Polls of a dead device go on and are counted, hence 4 below, but its death is not reported
      // a second time.
      await plc.pollOnce();
      expect(reports.take()).toEqual([]);
      expect(plc.failureCount).toBe(4);

      await target.fix();
      // Past any reconnect backoff.
      clock.advance(60000);
      await plc.pollOnce();
      const [born, ...later] = reports.take();
      expect(later).toEqual([]);
      expect(born?.kind).toBe("born");
      expect(values(born, "quality")).toEqual({ value: "good" });
      // A successful poll clears the run, so the device would again need three failures to die.
      expect(plc.failureCount).toBe(0);
    },
  );

  it("reconnects with growing delays while the device refuses connections", async () => {
    const gone = await vanishingSlave();
    await gone.break();
    const clock = new ManualClock();
    const attempts: number[] = [];
    const { device: plc } = device(gone.port, [metric({ name: "value" })], {
      clock,
      // Notes the clock's time of each real connection attempt. Polls that fall within the backoff
      // fail before they get here, so they leave no entry.
      connect: (options) => {
        attempts.push(clock.monotonicMs());
        return ModbusConnection.open(options);
      },
    });
    // 400 polls, 100 ms apart on the manual clock, cover 40 s without waiting for them in real
    // time.
    for (let ms = 0; ms < 40000; ms += 100) {
      await plc.pollOnce();
      clock.advance(100);
    }
    // slice(1) shifts the list by one, so attempts[i] is the attempt before at: attempts at 0, 500
    // and 1500 give gaps of 500 and 1000.
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
    // 0.5, 1, 2, 4, 8, 16 s (±20 %), then 30 s at most.
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    // 500 ms less 20 % is 400. The upper limit is 600 plus one poll interval, because an attempt
    // can happen only at a poll.
    expect(gaps[0]!).toBeGreaterThanOrEqual(400);
    expect(gaps[0]!).toBeLessThanOrEqual(700);
    for (let i = 1; i < gaps.length; i++) {
      // The delay doubles, but a long draw followed by a short one leaves 2 × 0.8 / 1.2, about
      // 1.33, so a factor of 1.3 is asked for. Near the cap growth ends, and 24000 is 30 s less 20
      // %; 36100 below is 30 s plus 20 % and one poll interval.
      expect(gaps[i]!).toBeGreaterThanOrEqual(Math.min(gaps[i - 1]! * 1.3, 24000));
      expect(gaps[i]!).toBeLessThanOrEqual(36100);
    }
  });
});

describe("devices side by side", () => {
  it("keeps polling a device at its rate while another one answers slowly", async () => {
    const fastReads: number[] = [];
    // Start and end of the slow slave's first request; the ||= assignments keep later requests
    // from moving this window.
    const slowRequest = { startedMs: 0, answeredMs: 0 };
    const fast = await slave({
      getHoldingRegister: () => {
        fastReads.push(performance.now());
        return 1;
      },
    });
    const slow = await slave({
      getHoldingRegister: () => {
        slowRequest.startedMs ||= performance.now();
        return new Promise<number>((resolve) =>
          setTimeout(() => {
            slowRequest.answeredMs ||= performance.now();
            resolve(2);
          }, 700),
        );
      },
    });
    // The schedules run by themselves here, so they need real time. The slow device's timeout of
    // 2000 ms is well above the 700 ms answer, which makes it slow but not failed.
    const clock = nodeClock();
    const quick = device(fast.port, [metric({ name: "a" })], { clock, pollMs: 100 });
    const sluggish = device(slow.port, [metric({ name: "b" })], {
      clock,
      pollMs: 100,
      timeoutMs: 2000,
    });
    quick.device.start();
    sluggish.device.start();
    // The first birth can come only after the slow answer, so the measured window is complete when
    // this returns.
    await until(() => sluggish.reports.take().some(({ kind }) => kind === "born"));
    quick.device.stop();
    sluggish.device.stop();
    const during = fastReads.filter(
      (at) => at > slowRequest.startedMs && at < slowRequest.answeredMs,
    ).length;
    // 700 ms at 100 ms a poll: about seven; a shared machine may lose a few.
    expect(during).toBeGreaterThanOrEqual(4);
    expect(quick.device.failureCount).toBe(0);
    // The slow device's slots were skipped while it waited, not queued up behind it.
    expect(sluggish.device.stats.missed).toBeGreaterThanOrEqual(4);
    // One poll takes about 700 ms and the test stops soon after it, which leaves room for hardly
    // more than a second one.
    expect(sluggish.device.stats.polls).toBeLessThanOrEqual(3);
  });
});

/**
 * Checks the condition about every 10 ms and throws once the limit has passed, so a test fails
 * with a clear message instead of hanging. The condition runs repeatedly; one that calls take()
 * sees each event once and must decide on it then.
 */
async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
