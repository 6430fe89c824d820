import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import type { Json, JsonObject } from "../../json/value";
import { createMemoryPlatform, flushMicrotasks, type MemoryPlatform } from "../../platform/memory";
import { ScenarioPackage } from "../../scenario/package";
import type { NodeRole } from "../../scenario/roles";
import { ScenarioValidator } from "../../scenario/model";
import { addAsset, echoAction, jsonObjectOf, validPayload } from "../../scenario/testdata/payload";
import { actionOf, packageOf } from "../../scenario/testdata/records";
import { ActionIntent } from "../action-intent";
import { DeviceAccess } from "../device-access";
import { Engine } from "../engine";
import {
  disconnectedReason,
  simulatedAnswerMs,
  SimulationCommandSource,
} from "./simulation-commands";

/** An access service that is always logged in with the first password. */
class LoggedIn extends DeviceAccess {
  override async load(): Promise<void> {}
  override get authenticated(): boolean {
    return true;
  }
  override async requireFirst(): Promise<void> {}
}

const heater = {
  format: "velmora-model/v1",
  initial: { temperature: 20.0, on: true },
  step: [
    {
      set: "temperature",
      value: {
        op: "add",
        args: [{ var: "temperature" }, { op: "mul", args: [10, { var: "dt" }] }],
      },
    },
  ],
  outputs: { "boiler.temperature": { var: "temperature" }, "boiler.running": { var: "on" } },
};

async function payloadWith(model: object, drivers: Record<NodeRole, object>): Promise<JsonObject> {
  const payload = validPayload();
  await addAsset(
    payload,
    "heater",
    "application/vnd.velmora.model+json",
    utf8Encode(JSON.stringify(model)),
  );
  const roles = payload.get("roles") as JsonObject;
  for (const role of ["client", "server"] as const) {
    (roles.get(role) as JsonObject).set("drivers", jsonObjectOf(drivers[role] as never));
  }
  return payload;
}

function fakePackage(payload: JsonObject): ScenarioPackage {
  return packageOf(ScenarioValidator.validate(payload), utf8Encode(compactJson(payload)));
}

async function loggedInEngine(platform: MemoryPlatform): Promise<Engine> {
  const engine = await Engine.open(platform, {
    publisherKey: "B".repeat(43) + "=",
    createAccess: (options) => new LoggedIn(options),
  });
  await engine.access();
  return engine;
}

afterEach(() => {
  vi.restoreAllMocks();
});

const modelOnClient = {
  client: { sim: { kind: "model", asset: "heater", periodMs: 500 } },
  server: { plc: { kind: "modbus" } },
};

describe("the simulation in the engine", () => {
  it("runs the role's model after apply, with its command source, until the role changes", async () => {
    const platform = createMemoryPlatform();
    const engine = await loggedInEngine(platform);
    const before = engine.generation;
    await engine.apply(fakePackage(await payloadWith(heater, modelOnClient)));

    expect(engine.dataSource).toEqual({
      running: true,
      descriptions: ["модель «heater», период 500 мс"],
      stopped: [],
    });
    // One raise for the apply, one for connecting the simulation's command source.
    expect(engine.generation).toBe(before + 2n);
    expect(engine.actionSource).toBeInstanceOf(SimulationCommandSource);
    expect(engine.tags.value("boiler.temperature")).toBe(20);
    platform.clock.advance(1000);
    expect(engine.tags.value("boiler.temperature")).toBe(30);
    expect(engine.tags.value("boiler.running")).toBe(true);

    await engine.chooseRole("server");
    expect(engine.dataSource.running).toBe(false);
    expect(engine.actionSource).toBeNull();
    expect(platform.clock.pendingTimers).toBe(0);
    // The client model's last samples are not refreshed: they age out under their freshness.
    platform.clock.advance(5001);
    expect(engine.tags.value("boiler.temperature")).toBeUndefined();
  });

  it("starts the saved scenario's model when the station opens", async () => {
    const platform = createMemoryPlatform();
    const first = await loggedInEngine(platform);
    const scenario = fakePackage(await payloadWith(heater, modelOnClient));
    await first.apply(scenario);
    // The restore verifies the container again; here the same fake stands in for the result.
    vi.spyOn(ScenarioPackage, "open").mockResolvedValue(scenario);
    const second = await loggedInEngine(platform);
    expect(second.dataSource.running).toBe(true);
    expect(second.actionSource).toBeInstanceOf(SimulationCommandSource);
  });

  it("changes nothing for a scenario without a model driver", async () => {
    const platform = createMemoryPlatform();
    const engine = await loggedInEngine(platform);
    let notifications = 0;
    engine.addListener(() => notifications++);
    const before = engine.generation;
    await engine.apply(fakePackage(validPayload()));
    await engine.chooseRole("server");
    expect(engine.generation).toBe(before + 2n);
    expect(notifications).toBe(4);
    expect(engine.dataSource).toEqual({ running: false, descriptions: [], stopped: [] });
    expect(engine.actionSource).toBeNull();
    expect(engine.tags.samples.size).toBe(0);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("disconnects the command source and tells why when the model exhausts its budget", async () => {
    const platform = createMemoryPlatform();
    const engine = await loggedInEngine(platform);
    const sums = Array.from({ length: 32 }, () => ({
      op: "add",
      args: Array.from({ length: 32 }, () => ({
        op: "add",
        args: Array(10).fill({ var: "temperature" }),
      })),
    }));
    const runaway = {
      ...heater,
      step: [
        ...heater.step,
        {
          set: "temperature",
          value: {
            op: "if",
            args: [
              { op: "gt", args: [{ var: "temperature" }, 27] },
              { op: "add", args: sums },
              { var: "temperature" },
            ],
          },
        },
      ],
    };
    await engine.apply(fakePackage(await payloadWith(runaway, modelOnClient)));
    const connected = engine.generation;
    let notifications = 0;
    engine.addListener(() => notifications++);

    platform.clock.advance(500);
    expect(engine.dataSource.running).toBe(true);
    platform.clock.advance(500);
    expect(engine.dataSource).toEqual({
      running: false,
      descriptions: [],
      stopped: [
        "Модель «heater» остановлена: переход № 2 («temperature») превысил бюджет вычислений",
      ],
    });
    expect(engine.actionSource).toBeNull();
    expect(engine.generation).toBe(connected + 1n);
    expect(notifications).toBe(1);
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

describe("the simulation command source", () => {
  const echo = new Map([
    ["echo", actionOf(jsonObjectOf({ ...echoAction(), value: { message: "ping", n: 1 } }))],
  ]);

  function source(platform: MemoryPlatform): SimulationCommandSource {
    return new SimulationCommandSource({
      actions: echo,
      clock: platform.clock,
      randomBytes: (length) => platform.crypto.randomBytes(length),
    });
  }

  async function answer(
    platform: MemoryPlatform,
    commands: SimulationCommandSource,
    action: string,
    intent: ActionIntent,
    during?: () => void,
  ): Promise<Json> {
    let result: Json = null;
    void commands.execute(action, intent).then((response) => (result = response));
    await flushMicrotasks();
    during?.();
    await platform.clock.advanceAsync(simulatedAnswerMs);
    return result;
  }

  it("answers a declared action after a short delay with the declaration's value and an acknowledgement", async () => {
    const platform = createMemoryPlatform();
    const commands = source(platform);
    expect(commands.canExecute("echo")).toBe(true);
    expect(commands.canExecute("open.valve")).toBe(false);
    let early: Json = null;
    void commands.execute("echo", new ActionIntent(platform.clock)).then((r) => (early = r));
    await platform.clock.advanceAsync(simulatedAnswerMs - 1);
    expect(early).toBeNull();

    const response = (await answer(
      platform,
      commands,
      "echo",
      new ActionIntent(platform.clock),
    )) as JsonObject;
    const result = response.get("result") as JsonObject;
    expect(result.get("status")).toBe("ok");
    expect(result.get("id")).toMatch(/^[0-9a-f]{32}$/);
    expect(result.get("value")).toEqual(jsonObjectOf({ message: "ping", n: 1 }));
    expect(result.get("value")).not.toBe(echo.get("echo")!.value);
    expect(response.get("acknowledgement")).toBeInstanceOf(Map);
    const second = (await answer(
      platform,
      commands,
      "echo",
      new ActionIntent(platform.clock),
    )) as JsonObject;
    expect((second.get("result") as JsonObject).get("id")).not.toBe(result.get("id"));
  });

  it.each<[string, number, string | null]>([
    ["at its time to live", 10000, null],
    ["one millisecond after its time to live", 10001, "Срок действия команды истёк (10 с)"],
  ])("takes an intent handed over %s", async (_name, lateMs, reason) => {
    const platform = createMemoryPlatform();
    const commands = source(platform);
    const intent = new ActionIntent(platform.clock);
    platform.clock.advance(lateMs);
    const result = ((await answer(platform, commands, "echo", intent)) as JsonObject).get(
      "result",
    ) as JsonObject;
    expect(result.get("status")).toBe(reason === null ? "ok" : "refused");
    expect(result.get("reason")).toBe(reason ?? undefined);
  });

  it("refuses an answer still pending when the simulation stops", async () => {
    const platform = createMemoryPlatform();
    const commands = source(platform);
    const response = (await answer(
      platform,
      commands,
      "echo",
      new ActionIntent(platform.clock),
      () => commands.disconnect(),
    )) as JsonObject;
    const result = response.get("result") as JsonObject;
    expect(result.get("status")).toBe("refused");
    expect(result.get("reason")).toBe(disconnectedReason);
    expect(response.has("acknowledgement")).toBe(false);
    expect(commands.canExecute("echo")).toBe(false);
  });
});
