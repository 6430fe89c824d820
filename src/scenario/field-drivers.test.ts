/*
 * Puts one driver, named "line", into the reference payload and runs the whole payload through
 * `ScenarioValidator.validate`. Small builders make a valid Sparkplug or plain MQTT driver, and
 * each case changes the members it is about. Two tables then cover refusals, with their exact
 * messages, and accepted forms, often the two sides of one limit. The remaining tests fix which
 * check reports first when several could, and what the validated driver hands on, including the
 * reverse maps from metric or topic to tag.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import type { JsonObject } from "../json/value";
import { ScenarioValidator } from "./model";
import { json, validPayload, type Literal, type LiteralObject } from "./testdata/payload";

/**
 * The only tags declared unless a case replaces the declarations, so a metric or topic for any
 * other id counts as undeclared.
 */
const temperature = "boiler.temperature";
const running = "boiler.running";

/** The reference payload's two tags and t0 … t(n-1). */
function tagsWith(n: number): LiteralObject {
  // The total is n + 2, which matters where a driver reads every tag: `tagsWith(4094)` declares
  // 4096 tags and `tagsWith(4095)` declares 4097.
  const tags: Record<string, Literal> = { [temperature]: {}, [running]: {} };
  for (let i = 0; i < n; i++) tags[`t${i}`] = {};
  return tags;
}

/** Tag ids to texts: n entries t0 … t(n-1). */
function entries(n: number, text: (i: number) => string): LiteralObject {
  // The ids match those of `tagsWith`, so the entries are declared when both get the same n. The
  // text is made from the index so that it can differ for each tag; equal texts would be refused
  // as duplicates before a count at the limit could pass.
  const out: Record<string, Literal> = {};
  for (let i = 0; i < n; i++) out[`t${i}`] = text(i);
  return out;
}

/**
 * `driver` is a plain literal and may be malformed on purpose; it becomes JSON values only in
 * `payloadWith`.
 */
interface Case {
  driver: LiteralObject;
  /** Replaces the payload's tag declarations. */
  tags?: LiteralObject;
}

/** The payload with the driver as "line" of the server role. */
function payloadWith({ driver, tags }: Case): JsonObject {
  // The payload is changed in place below, so each call asks for its own.
  const payload = validPayload();
  // Replaces the declarations as a whole instead of adding to them, so a case's tag count is
  // exactly what it lists.
  if (tags) payload.set("tags", json(tags));
  const server = payload.get("roles") as JsonObject;
  // Adds "line" beside the drivers already there, such as "plc". The name matters, because the
  // refusal messages contain it.
  ((server.get("server") as JsonObject).get("drivers") as JsonObject).set("line", json(driver));
  return payload;
}

/**
 * Validates the complete payload, so a case also shows that nothing else in it is refused first.
 */
function validate(c: Case): ReturnType<typeof ScenarioValidator.validate> {
  return ScenarioValidator.validate(payloadWith(c));
}

/**
 * `more` is spread last, so a case can override any member. A member set to null stays present as
 * null; use `without` to have it missing.
 */
const node = (more: LiteralObject = {}): LiteralObject => ({
  kind: "sparkplug",
  groupId: "plant",
  edgeNodeId: "gateway-1",
  ...more,
});
/**
 * The map has its own parameter because most cases change only that. `more` still comes last, so a
 * case can replace "topics" with something that is no map, such as null or a text.
 */
const topics = (
  more: LiteralObject = {},
  map: Literal = { [temperature]: "plant/t" },
): LiteralObject => ({
  kind: "mqtt",
  topics: map,
  payload: "json",
  ...more,
});

function without(literal: LiteralObject, key: string): LiteralObject {
  // Deletes from a copy, so the literal passed in keeps its member.
  const copy: Record<string, Literal> = { ...literal };
  delete copy[key];
  return copy;
}

/** Texts of exactly n UTF-8 bytes, of two-byte characters where that is even. */
const bytes = (n: number): string => "é".repeat(Math.floor(n / 2)) + "x".repeat(n % 2);

describe("field drivers", () => {
  // The third column is the message after the driver's name. Lengths are counted in UTF-8 bytes:
  // `bytes(65536)` is 32768 characters long and is still refused. Count cases declare enough tags,
  // so that the limit fails and not the lookup. A duplicate is reported on the later entry and
  // names the earlier one. Unknown names are cut to 40 characters and an ellipsis, so a name of 60
  // shows its first 40.
  it.each<[string, Case, string]>([
    // Sparkplug ids
    ["no group id", { driver: node({ groupId: null }) }, "groupId must be a text"],
    ["a group id as a number", { driver: node({ groupId: 7 }) }, "groupId must be a text"],
    ["an empty group id", { driver: node({ groupId: "" }) }, "groupId is empty"],
    ["a group id with /", { driver: node({ groupId: "plant/a" }) }, 'groupId holds "/"'],
    ["an edge node id with +", { driver: node({ edgeNodeId: "g+1" }) }, 'edgeNodeId holds "+"'],
    ["a device id with #", { driver: node({ deviceId: "d#" }) }, 'deviceId holds "#"'],
    ["an empty device id", { driver: node({ deviceId: "" }) }, "deviceId is empty"],
    ["no edge node id", { driver: without(node(), "edgeNodeId") }, "edgeNodeId must be a text"],
    [
      "a group id holding U+0000",
      { driver: node({ groupId: "a\u0000b" }) },
      "groupId holds U+0000",
    ],
    [
      "an edge node id holding a control character",
      { driver: node({ edgeNodeId: "g\u0085" }) },
      "edgeNodeId holds a control character",
    ],
    [
      "an unpaired surrogate",
      { driver: node({ groupId: "a\ud800" }) },
      "groupId holds a lone surrogate",
    ],
    [
      "a trailing surrogate alone",
      { driver: node({ deviceId: "\udc00x" }) },
      "deviceId holds a lone surrogate",
    ],
    [
      "a noncharacter",
      { driver: node({ edgeNodeId: "g\uffff" }) },
      "edgeNodeId holds a Unicode noncharacter",
    ],
    [
      "a group id of 65536 UTF-8 bytes in 32768 characters",
      { driver: node({ groupId: bytes(65536) }) },
      "groupId is longer than 65535 UTF-8 bytes",
    ],
    [
      "ids that fit, in a topic that does not",
      // 8 + 60000 + 1 + 6 + 1 + 5000 + 1 + 519 = 65536 bytes in fewer than 40000 characters
      {
        driver: node({ groupId: bytes(60000), edgeNodeId: "e".repeat(5000), deviceId: bytes(519) }),
      },
      "its topics are longer than 65535 UTF-8 bytes",
    ],
    // Metrics
    [
      "metrics as an array",
      { driver: node({ metrics: [temperature] }) },
      "metrics must be an object",
    ],
    ["no metrics named", { driver: node({ metrics: {} }) }, "metrics must name 1 to 4096 tags"],
    [
      "4097 metrics",
      { driver: node({ metrics: entries(4097, (i) => `m${i}`) }), tags: tagsWith(4097) },
      "metrics must name 1 to 4096 tags",
    ],
    [
      "a metric of an undeclared tag",
      { driver: node({ metrics: { ghost: "Ghost" } }) },
      "metrics names undeclared tag ghost",
    ],
    [
      "a metric name as a number",
      { driver: node({ metrics: { [running]: 1 } }) },
      `metric of tag ${running} must be a text`,
    ],
    [
      "an empty metric name",
      { driver: node({ metrics: { [running]: "" } }) },
      `metric of tag ${running} is empty`,
    ],
    [
      "a metric name with an unpaired surrogate",
      { driver: node({ metrics: { [running]: "Run\udbff" } }) },
      `metric of tag ${running} is not well-formed Unicode`,
    ],
    [
      "one metric read into two tags",
      { driver: node({ metrics: { [temperature]: "T", [running]: "T" } }) },
      `metric of tag ${running} is also that of tag ${temperature}`,
    ],
    [
      "every tag by its name, from more than 4096 tags",
      { driver: node(), tags: tagsWith(4095) },
      "would read more than 4096 tags; name them in metrics",
    ],
    [
      "a misspelt member",
      { driver: node({ metric: { [running]: "R" } }) },
      "unknown member metric",
    ],
    [
      "a long unknown member, cut",
      { driver: node({ ["m".repeat(50)]: 1 }) },
      `unknown member ${"m".repeat(40)}…`,
    ],
    // Plain topics
    ["no topics", { driver: topics({ topics: null }) }, "topics must be an object"],
    ["topics as a text", { driver: topics({ topics: "plant/#" }) }, "topics must be an object"],
    ["no topic named", { driver: topics({}, {}) }, "topics must name 1 to 4096 tags"],
    [
      "4097 topics",
      {
        driver: topics(
          {},
          entries(4097, (i) => `plant/${i}`),
        ),
        tags: tagsWith(4097),
      },
      "topics must name 1 to 4096 tags",
    ],
    [
      "a topic of an undeclared tag",
      { driver: topics({}, { [`${"g".repeat(60)}`]: "a" }) },
      `topics names undeclared tag ${"g".repeat(40)}…`,
    ],
    [
      "a topic as a number",
      { driver: topics({}, { [running]: 1 }) },
      `topic of tag ${running} must be a text`,
    ],
    [
      "an empty topic",
      { driver: topics({}, { [running]: "" }) },
      `topic of tag ${running} is empty`,
    ],
    [
      "a + wildcard",
      { driver: topics({}, { [running]: "plant/+/run" }) },
      `topic of tag ${running} has a wildcard`,
    ],
    [
      "a # wildcard",
      { driver: topics({}, { [running]: "plant/#" }) },
      `topic of tag ${running} has a wildcard`,
    ],
    [
      "a wildcard inside a level",
      { driver: topics({}, { [running]: "a+b" }) },
      `topic of tag ${running} has a wildcard`,
    ],
    [
      "a broker topic",
      { driver: topics({}, { [running]: "$SYS/broker/uptime" }) },
      `topic of tag ${running} starts with $, which the broker keeps for itself`,
    ],
    [
      "a leading /",
      { driver: topics({}, { [running]: "/plant" }) },
      `topic of tag ${running} has an empty level`,
    ],
    [
      "a trailing /",
      { driver: topics({}, { [running]: "plant/" }) },
      `topic of tag ${running} has an empty level`,
    ],
    [
      "an empty level",
      { driver: topics({}, { [running]: "plant//run" }) },
      `topic of tag ${running} has an empty level`,
    ],
    [
      "a lone /",
      { driver: topics({}, { [running]: "/" }) },
      `topic of tag ${running} has an empty level`,
    ],
    [
      "a topic holding U+0000",
      { driver: topics({}, { [running]: "a\u0000" }) },
      `topic of tag ${running} holds U+0000`,
    ],
    [
      "a topic of 65536 UTF-8 bytes",
      { driver: topics({}, { [running]: bytes(65536) }) },
      `topic of tag ${running} is longer than 65535 UTF-8 bytes`,
    ],
    [
      "one topic read into two tags",
      { driver: topics({}, { [temperature]: "plant/x", [running]: "plant/x" }) },
      `topic of tag ${running} is also that of tag ${temperature}`,
    ],
    ["no payload form", { driver: topics({ payload: null }) }, 'payload must be "json" or "text"'],
    [
      "an upper-case payload form",
      { driver: topics({ payload: "JSON" }) },
      'payload must be "json" or "text"',
    ],
    ["an unknown member", { driver: topics({ qos: 1 }) }, "unknown member qos"],
    [
      "a Sparkplug member on a plain driver",
      { driver: topics({ groupId: "plant" }) },
      "unknown member groupId",
    ],
  ])("refuses %s", (_name, c, detail) => {
    // The full message is built here, with the driver's name in it, so a refusal that comes from
    // another check of the payload doesn't pass for the expected one.
    expect(() => validate(c)).toThrow(new FormatError(`Invalid field driver: line: ${detail}`));
  });

  // Many rows are the near side of a limit refused above: a device id of 518 bytes instead of 519
  // brings the topic to exactly 65535. Others show where a rule ends. A control character is
  // allowed in a metric name though not in an id, "$" is refused only at the start of a plain
  // topic, and a "modbus" driver may hold "topics" or "groupId" in any form.
  it.each<[string, Case]>([
    ["an edge node's own metrics, every tag by its name", { driver: node() }],
    ["a device with a null device id", { driver: node({ deviceId: null, metrics: null }) }],
    [
      "ids in any script, with spaces and $",
      { driver: node({ groupId: "Цех №1", edgeNodeId: "$gw 1", deviceId: "насос" }) },
    ],
    [
      "metric names with folders, spaces and control characters",
      {
        driver: node({
          metrics: { [temperature]: "Folder 1/Metric Name", [running]: "run\u0001" },
        }),
      },
    ],
    [
      "a topic of exactly 65535 UTF-8 bytes",
      {
        driver: node({ groupId: bytes(60000), edgeNodeId: "e".repeat(5000), deviceId: bytes(518) }),
      },
    ],
    ["4096 tags read by name", { driver: node(), tags: tagsWith(4094) }],
    [
      "4096 named metrics",
      { driver: node({ metrics: entries(4096, (i) => `m${i}`) }), tags: tagsWith(4096) },
    ],
    ["plain JSON topics", { driver: topics() }],
    [
      "text topics in any script, with $ and spaces past the first level",
      {
        driver: topics(
          { payload: "text" },
          { [temperature]: "цех/котёл 1/t", [running]: "a$/b c" },
        ),
      },
    ],
    ["a topic of 65535 UTF-8 bytes", { driver: topics({}, { [running]: bytes(65535) }) }],
    [
      "4096 topics",
      {
        driver: topics(
          {},
          entries(4096, (i) => `plant/${i}`),
        ),
        tags: tagsWith(4096),
      },
    ],
    [
      "another kind with members of these",
      { driver: { kind: "modbus", topics: "plant/#", groupId: 1 } },
    ],
  ])("accepts %s", (_name, c) => {
    // Only acceptance is checked here; the contents of the validated driver are compared in the
    // tests below.
    expect(() => validate(c)).not.toThrow();
  });

  // Both members are also unknown to their driver kind, so two refusals are possible. The one
  // about private fields must win, because it tells the author that the value may not be in a
  // public scenario at all.
  it.each<[string, LiteralObject, string]>([
    ["a Sparkplug driver", node({ brokerHost: "plant.example" }), "brokerHost"],
    ["a plain driver", topics({ mqttPassword: "x" }), "mqttPassword"],
  ])("leaves a private member of %s to the scan that names it", (_name, driver, name) => {
    // This message has no "Invalid field driver" prefix, which shows that the driver check did not
    // raise it.
    expect(() => validate({ driver })).toThrow(
      new FormatError(`Public scenario contains forbidden private field: ${name}`),
    );
  });

  // The payload breaks two rules at once, and the error that comes out shows which check runs
  // first.
  it("are checked after the assets", () => {
    // "xml" is neither of the two payload forms, so this driver would be refused by itself.
    const payload = payloadWith({ driver: topics({ payload: "xml" }) });
    // The asset's type is its intended fault; the empty data and hash only complete the entry.
    payload.set("assets", json({ logo: { mime: "image/gif", data: "", sha256: "" } }));
    expect(() => ScenarioValidator.validate(payload)).toThrow(
      new FormatError("Unsupported asset type"),
    );
  });

  // Covers both ways of choosing metrics: named one by one, then left out.
  it("hand on the edge node, the device and the metrics of a Sparkplug driver", () => {
    const named = validate({
      driver: node({ deviceId: "pump-2", metrics: { [temperature]: "Temp/PV", [running]: "Run" } }),
    }).roles.server.drivers.get("line")!;
    // `model` and `mqtt` are null for this kind, so code that reads a driver can tell by null
    // which part applies.
    expect(named.kind).toBe("sparkplug");
    expect(named.model).toBeNull();
    expect(named.mqtt).toBeNull();
    // `tagsByMetric` is `metrics` turned round, for finding the tag of an incoming metric. It can
    // hold every entry only because two tags may not share a metric; otherwise the later tag would
    // replace the earlier.
    expect(named.sparkplug).toEqual({
      groupId: "plant",
      edgeNodeId: "gateway-1",
      deviceId: "pump-2",
      metrics: new Map([
        [temperature, "Temp/PV"],
        [running, "Run"],
      ]),
      tagsByMetric: new Map([
        ["Temp/PV", temperature],
        ["Run", running],
      ]),
      metricsNamed: true,
    });
    // Asked separately, because `toEqual` doesn't notice whether an object is frozen.
    expect(Object.isFrozen(named.sparkplug)).toBe(true);

    // With no "metrics" member, every declared tag is read under its own id, and `metricsNamed`
    // records that the names were not given by the scenario.
    const byName = validate({ driver: node() }).roles.server.drivers.get("line")!.sparkplug!;
    expect(byName.deviceId).toBeNull();
    expect(byName.metricsNamed).toBe(false);
    // Spread into arrays so that the order counts too: it must follow the tag declarations, which
    // a comparison of the maps would not check.
    expect([...byName.metrics]).toEqual([
      [temperature, temperature],
      [running, running],
    ]);
    // Each metric name equals its tag id here, so the reverse map has the same pairs in the same
    // order.
    expect([...byName.tagsByMetric]).toEqual([...byName.metrics]);
  });

  // The topics name the running tag first, unlike the declarations, and each must still be paired
  // with its own tag in both directions.
  it("hand on the topics and payload form of a plain driver", () => {
    const driver = validate({
      driver: topics({ payload: "text" }, { [running]: "plant/run", [temperature]: "plant/t" }),
    }).roles.server.drivers.get("line")!;
    // The counterpart of the Sparkplug case: here that part is null and `mqtt` is filled.
    expect(driver.sparkplug).toBeNull();
    expect(driver.mqtt).toEqual({
      topics: new Map([
        [running, "plant/run"],
        [temperature, "plant/t"],
      ]),
      tagsByTopic: new Map([
        ["plant/run", running],
        ["plant/t", temperature],
      ]),
      payload: "text",
    });
  });

  // Uses the reference payload unchanged, so it covers a driver that these rules don't apply to.
  it("leave other kinds as they were", () => {
    const payload = validPayload();
    const drivers = ScenarioValidator.validate(payload).roles.server.drivers;
    // The three parts for particular kinds are present as null instead of missing, and the
    // driver's own members stay in `settings`, its kind included.
    expect(drivers.get("plc")).toEqual({
      kind: "modbus",
      model: null,
      sparkplug: null,
      mqtt: null,
      settings: json({ kind: "modbus" }),
    });
  });
});
