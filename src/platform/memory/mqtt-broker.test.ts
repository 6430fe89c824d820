/*
 * Checks the in-memory MQTT broker from the client's side: a test logs clients in through
 * `connector()`, acts on their sessions and compares what their handlers collected with what is
 * expected. Each test builds its own broker, so sessions, retained messages and shared-group turns
 * do not leak between cases. Logins and deliveries run on later microtasks, so a test has to flush
 * before it looks at a result. The first groups use a probe whose messages are acknowledged on
 * delivery; the last group uses a receiver that can hold its acks back, to look into what a kept
 * session stores.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../failures";
import type { MqttConnectOptions, MqttSession, MqttSessionEnd, MqttWill } from "../mqtt";
import { flushMicrotasks } from "./clock";
import { MemoryMqttBroker, type MemoryMqttAccess } from "./mqtt-broker";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Filled in by the handler callbacks as the broker's microtasks run, so its arrays are up to date
 * only after a flush.
 */
interface Probe {
  session: MqttSession;
  /** "topic=payload", with " (retained)" for a retained delivery. */
  received: string[];
  /**
   * A session reports its end once, so a length of 1 also shows that a drop followed by other
   * ending steps did not report twice.
   */
  ends: MqttSessionEnd[];
  connected: boolean;
}

/**
 * Returns before the login has run, because the connector only queues it. Tests that expect a
 * refusal call this directly; the others go through `connected`, which would fail on a refused
 * login.
 */
function connect(
  broker: MemoryMqttBroker,
  clientId: string,
  options: Partial<MqttConnectOptions> = {},
): Probe {
  // The callbacks need the probe before the session exists, hence the null placeholder. It is
  // replaced in the next statement, and no callback can run earlier because the broker calls them
  // from microtasks.
  const probe: Probe = { session: null!, received: [], ends: [], connected: false };
  probe.session = broker.connector().connect(
    { url: "mqtt://broker.test", clientId, ...options },
    {
      connected: () => (probe.connected = true),
      message: (message) =>
        probe.received.push(
          `${message.topic}=${text(message.payload)}${message.retained ? " (retained)" : ""}`,
        ),
      ended: (end) => probe.ends.push(end),
    },
  );
  return probe;
}

/**
 * Logs in and insists that it worked, so a failed login shows up here and not later as a missing
 * message.
 */
async function connected(
  broker: MemoryMqttBroker,
  clientId: string,
  options: Partial<MqttConnectOptions> = {},
): Promise<Probe> {
  const probe = connect(broker, clientId, options);
  await flushMicrotasks();
  expect(probe.connected).toBe(true);
  return probe;
}

/**
 * Asks for QoS 1, but a delivery takes the lower of this and the publish's QoS, so a default
 * publish still arrives as QoS 0. The flush brings in the retained messages that the subscription
 * set off.
 */
async function subscribe(probe: Probe, ...filters: string[]): Promise<void> {
  await probe.session.subscribe(filters.map((filter) => ({ filter, qos: 1 as const })));
  await flushMicrotasks();
}

describe("MemoryMqttBroker delivery", () => {
  it.each([
    // filters, topics published, what the subscriber receives
    [["a/b"], ["a/b", "a/c", "a/b/c"], ["a/b=1"]],
    [["a/+"], ["a/b", "a/c", "a/b/c", "a"], ["a/b=1", "a/c=2"]],
    [["a/#"], ["a", "a/b", "a/b/c", "b"], ["a=1", "a/b=2", "a/b/c=3"]],
    [["#"], ["x", "$SYS/uptime", "y/z"], ["x=1", "y/z=3"]],
    // Overlapping filters still bring one copy.
    [["a/#", "a/+", "a/b"], ["a/b"], ["a/b=1"]],
    [["+/+/E/#"], ["G/NDATA/E", "G/DDATA/E/d", "G/DDATA/F/d"], ["G/NDATA/E=1", "G/DDATA/E/d=2"]],
  ])("filters %j get %j as %j", async (filters, topics, expected) => {
    const broker = new MemoryMqttBroker();
    const subscriber = await connected(broker, "sub");
    const publisher = await connected(broker, "pub");
    await subscribe(subscriber, ...filters);
    // The payload is the topic's position counted from 1, so the expected list also shows which
    // topics were passed over. With "#", the topics "x", "$SYS/uptime" and "y/z" carry 1, 2 and 3,
    // and the result holds 1 and 3: a leading wildcard does not match a topic that starts with
    // "$".
    for (const [i, topic] of topics.entries()) {
      await publisher.session.publish(topic, bytes(String(i + 1)));
    }
    await flushMicrotasks();
    expect(subscriber.received).toEqual(expected);
  });

  it("stops delivering after unsubscribe, and a publisher hears itself when subscribed", async () => {
    const broker = new MemoryMqttBroker();
    const client = await connected(broker, "one");
    await subscribe(client, "t");
    await client.session.publish("t", bytes("first"));
    await flushMicrotasks();
    // The filter is removed from the session during this call, and a publish looks for matching
    // filters while it is being routed, so "second" finds none.
    await client.session.unsubscribe(["t"]);
    await client.session.publish("t", bytes("second"));
    await flushMicrotasks();
    expect(client.received).toEqual(["t=first"]);
  });
});

describe("MemoryMqttBroker retained messages", () => {
  // The key that is present tells the steps apart, which is what the `in` checks in the loop rely
  // on.
  type Step =
    | { publish: string; payload: string; retain: boolean }
    | { subscribe: string }
    | { restart: true };
  it.each<[string, Step[], string[]]>([
    [
      "a retained message reaches a later subscriber, marked retained",
      [{ publish: "t", payload: "v", retain: true }, { subscribe: "t" }],
      ["t=v (retained)"],
    ],
    [
      "the newest retained message replaces the older",
      [
        { publish: "t", payload: "old", retain: true },
        { publish: "t", payload: "new", retain: true },
        { subscribe: "t" },
      ],
      ["t=new (retained)"],
    ],
    [
      "an empty retained message clears the topic",
      [
        { publish: "t", payload: "v", retain: true },
        { publish: "t", payload: "", retain: true },
        { subscribe: "t" },
      ],
      [],
    ],
    [
      "a message that is not retained leaves the retained one alone",
      [
        { publish: "t", payload: "kept", retain: true },
        { publish: "t", payload: "passing", retain: false },
        { subscribe: "t" },
      ],
      ["t=kept (retained)"],
    ],
    [
      "a subscriber already there gets a retained publish as a live message",
      [{ subscribe: "t" }, { publish: "t", payload: "v", retain: true }],
      ["t=v"],
    ],
    [
      "a wildcard subscription gets every matching retained topic",
      [
        { publish: "s/a", payload: "1", retain: true },
        { publish: "s/b/c", payload: "2", retain: true },
        { publish: "other", payload: "3", retain: true },
        { subscribe: "s/#" },
      ],
      ["s/a=1 (retained)", "s/b/c=2 (retained)"],
    ],
    [
      "retained messages survive a restart",
      [{ publish: "t", payload: "v", retain: true }, { restart: true }, { subscribe: "t" }],
      ["t=v (retained)"],
    ],
  ])("%s", async (_name, steps, expected) => {
    const broker = new MemoryMqttBroker();
    let publisher = await connected(broker, "pub");
    let subscriber = await connected(broker, "sub");
    for (const step of steps) {
      if ("publish" in step) {
        await publisher.session.publish(step.publish, bytes(step.payload), { retain: step.retain });
      } else if ("subscribe" in step) {
        await subscribe(subscriber, step.subscribe);
      } else {
        // Stopping ends both connections, and starting only lets logins in again, so both clients
        // must log in anew. Their sessions were clean, so the subscriptions are gone as well, and
        // a later subscribe step can be answered only from the retained messages.
        broker.stop();
        broker.start();
        publisher = await connected(broker, "pub");
        subscriber = await connected(broker, "sub");
      }
      await flushMicrotasks();
    }
    expect(subscriber.received).toEqual(expected);
  });
});

describe("MemoryMqttBroker wills", () => {
  // Retained, so that each case can check two effects: what the watcher hears and what the broker
  // stores. The watcher was subscribed beforehand and gets it as a live message, without the
  // "(retained)" mark.
  const will: MqttWill = { topic: "node/state", payload: bytes("dead"), qos: 1, retain: true };
  it.each<[string, (broker: MemoryMqttBroker, node: Probe) => Promise<void>, string[], boolean]>([
    [
      "a dropped connection sends the will",
      async (broker) => broker.drop("node"),
      ["node/state=dead"],
      true,
    ],
    ["a clean close discards it", async (_broker, node) => node.session.close(), [], false],
    [
      "a second login with the same client id takes over and sends the first one's will",
      async (broker) => {
        // The broker drops the first connection before it installs the second, and that drop is
        // what publishes the will. The new login carries no will of its own.
        await connected(broker, "node");
      },
      ["node/state=dead"],
      true,
    ],
    ["a stopped broker sends no will", async (broker) => broker.stop(), [], false],
    [
      "the ACL decides over the will as over any publish",
      async (broker) => {
        // Set only now, when the watcher has subscribed and the node is in. A denied publish is
        // turned away before the retained store is touched, so the will is neither delivered nor
        // kept.
        broker.acl = (access) => !(access.action === "publish" && access.topic === "node/state");
        broker.drop("node");
      },
      [],
      false,
    ],
  ])("%s", async (_name, end, expected, retained) => {
    const broker = new MemoryMqttBroker();
    const watcher = await connected(broker, "watcher");
    await subscribe(watcher, "node/#");
    const node = await connected(broker, "node", { will });
    await end(broker, node);
    await flushMicrotasks();
    expect(watcher.received).toEqual(expected);
    // The last column of the table: whether the will was stored as the topic's retained message.
    expect(broker.retained("node/state") !== undefined).toBe(retained);
    expect(node.ends).toHaveLength(1);
  });
});

describe("MemoryMqttBroker logins and the ACL", () => {
  const users = new Map([["station", "right"]]);
  // A null `kind` stands for an accepted login. Without a user name the refusal is
  // "notAuthorized"; with one, a missing password counts as a wrong one and gives "credentials".
  // The code depends on the protocol version, 4 where none is given: the same bad password gives 4
  // there and 0x86 in MQTT 5.
  it.each<[string, Partial<MqttConnectOptions>, string | null, number | null]>([
    ["the right password", { username: "station", password: "right" }, null, null],
    ["a wrong password", { username: "station", password: "wrong" }, "credentials", 4],
    ["an unknown user", { username: "nobody", password: "right" }, "credentials", 4],
    ["no password", { username: "station" }, "credentials", 4],
    ["an anonymous login", {}, "notAuthorized", 5],
    [
      "a wrong password in MQTT 5",
      { username: "station", password: "x", protocolVersion: 5 },
      "credentials",
      0x86,
    ],
  ])("%s", async (_name, options, kind, code) => {
    const broker = new MemoryMqttBroker({ users });
    const client = connect(broker, "c", options);
    await flushMicrotasks();
    expect(client.connected).toBe(kind === null);
    if (kind === null) {
      expect(client.ends).toEqual([]);
    } else {
      expect(client.ends).toEqual([
        expect.objectContaining({ refusal: { kind, code }, wasConnected: false }),
      ]);
    }
  });

  it("refuses logins while stopped without a refusal code", async () => {
    const broker = new MemoryMqttBroker();
    broker.stop();
    const client = connect(broker, "c");
    await flushMicrotasks();
    expect(client.ends).toEqual([
      expect.objectContaining({ reason: "Could not connect to the broker", refusal: null }),
    ]);
    // The failed login left the session ended, so a publish is rejected at once and never reaches
    // the routing.
    await expect(client.session.publish("t", bytes("x"))).rejects.toThrow(StateError);
  });

  it("asks the ACL for publish, subscribe and read, and says no as a broker does", async () => {
    const asked: string[] = [];
    // Only "station" is restricted: it may publish to topics ending in "/command", and subscribe
    // to or read what lies under "spBv1.0/". The text "secret/#" is allowed as a filter, but a
    // message on "secret/x" is a different string and fails the read check.
    const acl = (access: MemoryMqttAccess) => {
      asked.push(`${access.username}:${access.action}:${access.topic}`);
      if (access.username !== "station") return true;
      if (access.action === "publish") return access.topic.endsWith("/command");
      return access.topic.startsWith("spBv1.0/") || access.topic === "secret/#";
    };
    const broker = new MemoryMqttBroker({ acl });
    const station = await connected(broker, "s", { username: "station" });
    // Same user, so the same ACL answers, but another protocol version. The client id must differ
    // from "s", or this login would take over the first connection.
    const station5 = await connected(broker, "s5", { username: "station", protocolVersion: 5 });
    const gateway = await connected(broker, "g", { username: "gateway" });
    await subscribe(gateway, "#");

    // The grants come back in the order of the request, each with its own QoS or "refused"; one
    // refusal does not spoil the others.
    expect(
      await station.session.subscribe([
        { filter: "spBv1.0/#", qos: 0 },
        { filter: "other/#", qos: 1 },
        { filter: "secret/#", qos: 1 },
      ]),
    ).toEqual([0, "refused", 1]);
    await station.session.publish("n/command", bytes("ok"), { qos: 1 });
    // MQTT 3.1.1 drops a denied publish silently; MQTT 5 says so in its acknowledgement.
    await station.session.publish("spBv1.0/G/NDATA/E", bytes("forged"), { qos: 1 });
    // The error needs both MQTT 5 and a QoS above 0, since a QoS 0 publish has no acknowledgement
    // to carry it.
    await expect(
      station5.session.publish("spBv1.0/G/NDATA/E", bytes("forged"), { qos: 1 }),
    ).rejects.toThrow("Publish refused by the broker: not authorized");
    await gateway.session.publish("secret/x", bytes("hidden"));
    await gateway.session.publish("spBv1.0/G/NDATA/E", bytes("real"));
    await flushMicrotasks();

    expect(gateway.received).toEqual(["n/command=ok", "secret/x=hidden", "spBv1.0/G/NDATA/E=real"]);
    // Granted "secret/#", but each message is read-checked on its way out.
    expect(station.received).toEqual(["spBv1.0/G/NDATA/E=real"]);
    // Shows that the message did match the station's filter and was stopped by the read check, not
    // merely left unmatched.
    expect(asked).toContain("station:read:secret/x");
    expect(asked).toContain("station:subscribe:other/#");
  });

  it("ends a client that publishes on a wildcard topic, sending its will", async () => {
    const broker = new MemoryMqttBroker();
    const watcher = await connected(broker, "w");
    await subscribe(watcher, "will");
    const client = await connected(broker, "c", {
      will: { topic: "will", payload: bytes("gone"), qos: 0, retain: false },
    });
    // The broker drops the client before the call throws, so the will goes out even though the
    // publish itself is rejected.
    await expect(client.session.publish("a/+", bytes("x"))).rejects.toThrow("Wildcard in topic");
    await flushMicrotasks();
    expect(client.ends).toHaveLength(1);
    expect(watcher.received).toEqual(["will=gone"]);
    expect(broker.connectedClients()).toEqual(["w"]);
  });
});

describe("MemoryMqttBroker sessions that do not start clean", () => {
  interface Receiver {
    session: MqttSession;
    received: string[];
    /**
     * Gets an entry only for a QoS 1 message under `manualAcks`, in order of arrival.
     */
    acks: (() => void)[];
  }

  // In MQTT 3.1.1 `cleanStart: false` is enough to keep the session; MQTT 5 also needs an expiry
  // above zero, which two of the cases below tell apart.
  const kept = { cleanStart: false, manualAcks: true } as const;

  // Uses the client id "historian" unless the options name another, so a second call with the same
  // options comes back to the same session. Without filters it does not subscribe, and whatever
  // arrives then must come from the kept session. The flush before subscribing is needed because a
  // session that is still connecting rejects the call.
  async function receiver(
    broker: MemoryMqttBroker,
    options: Partial<MqttConnectOptions>,
    filters: string[] = [],
  ): Promise<Receiver> {
    const probe: Receiver = { session: null!, received: [], acks: [] };
    probe.session = broker.connector().connect(
      { url: "mqtt://broker.test", clientId: "historian", ...options },
      {
        connected: () => {},
        message: (message) => {
          probe.received.push(text(message.payload));
          if (message.ack !== undefined) probe.acks.push(message.ack);
        },
        ended: () => {},
      },
    );
    await flushMicrotasks();
    if (filters.length > 0) {
      await probe.session.subscribe(filters.map((filter) => ({ filter, qos: 1 as const })));
    }
    await flushMicrotasks();
    return probe;
  }

  // Publishes the numbers `from` to `to`, both included, from a short-lived client. QoS 1 matters:
  // a session whose client is away stores nothing that would go out at QoS 0.
  async function publishAll(broker: MemoryMqttBroker, from: number, to: number): Promise<void> {
    const publisher = await connected(broker, `pub-${from}`);
    for (let i = from; i <= to; i++)
      await publisher.session.publish("t", bytes(String(i)), { qos: 1 });
    await publisher.session.close();
    await flushMicrotasks();
  }

  type Case = [
    name: string,
    options: Partial<MqttConnectOptions>,
    /** Acks of the first connection, by index of arrival. */
    acked: number[],
    end: "drop" | "close" | "stop",
    /** What the second connection (the same options) receives: 1–3 before the end, 4–5 after. */
    again: string[],
  ];
  // In the case with acks 0 and 2, message 1 leaves the outbox, but 3 stays behind the
  // unacknowledged 2. The end of the connection forgets the ack of 3, so both are sent again,
  // followed by 4 and 5.
  it.each<Case>([
    ["sends again what was not acknowledged", kept, [0], "drop", ["2", "3", "4", "5"]],
    // Acks leave in order: the third one waits for the second.
    ["holds an early ack behind an earlier message", kept, [0, 2], "drop", ["2", "3", "4", "5"]],
    ["keeps the session over a DISCONNECT", kept, [0, 1, 2], "close", ["4", "5"]],
    ["keeps the session over the broker's restart", kept, [], "stop", ["1", "2", "3", "4", "5"]],
    [
      "keeps an MQTT 5 session that has an expiry",
      { ...kept, protocolVersion: 5, sessionExpirySeconds: 3600 },
      [0],
      "drop",
      ["2", "3", "4", "5"],
    ],
    [
      "ends an MQTT 5 session without an expiry with its connection",
      { ...kept, protocolVersion: 5 },
      [0],
      "drop",
      [],
    ],
    ["keeps nothing of a clean session", { manualAcks: true }, [0], "drop", []],
  ])("%s", async (_name, options, acked, end, again) => {
    const broker = new MemoryMqttBroker();
    const first = await receiver(broker, options, ["t"]);
    await publishAll(broker, 1, 3);
    expect(first.received).toEqual(["1", "2", "3"]);
    // Has to come before the connection ends, because an ack from an ended client is ignored.
    for (const index of acked) first.acks[index]!();
    if (end === "drop") broker.drop("historian");
    if (end === "close") await first.session.close();
    if (end === "stop") {
      broker.stop();
      broker.start();
    }
    await flushMicrotasks();
    // The receiver is away now. A kept session collects these in its outbox and sends them at the
    // next login, after the older unacknowledged ones; a session that was not kept is gone and
    // collects nothing.
    await publishAll(broker, 4, 5);
    // A clean session subscribes again; a kept one has its subscription already.
    const second = await receiver(broker, options);
    expect(second.received).toEqual(again);
  });

  it("sends no more than the receive maximum before acknowledgements", async () => {
    const broker = new MemoryMqttBroker();
    const probe = await receiver(broker, { ...kept, protocolVersion: 5, receiveMaximum: 2 }, ["t"]);
    await publishAll(broker, 1, 5);
    expect(probe.received).toEqual(["1", "2"]);
    // Counts the two sent and unacknowledged messages together with the three still waiting for
    // room in the window.
    expect(broker.pendingFor("historian")).toBe(5);
    // Message 1 leaves the outbox, one of the two places becomes free, and message 3 is sent.
    probe.acks[0]!();
    await flushMicrotasks();
    expect(probe.received).toEqual(["1", "2", "3"]);
    // The flush in each round is needed because acks free the places for later messages: `acks[3]`
    // exists only once the ack of message 2 has let message 4 through, and `acks[4]` only after
    // that of message 3.
    for (let i = 1; i < 5; i++) {
      probe.acks[i]!();
      await flushMicrotasks();
    }
    expect([probe.received.length, broker.pendingFor("historian")]).toEqual([5, 0]);
  });

  it("hands each message of a shared subscription to one member, and waits for one away", async () => {
    const broker = new MemoryMqttBroker();
    const members = [
      await receiver(broker, { clientId: "a", ...kept }, ["$share/h/t"]),
      await receiver(broker, { clientId: "b", ...kept }, ["$share/h/t"]),
    ];
    const plain = await receiver(broker, { clientId: "c" }, ["t"]);
    await publishAll(broker, 1, 4);
    // The group's turn counter goes from 0 to 3 over two members, taken in the order their
    // sessions were created: even turns go to "a", odd ones to "b". The plain subscriber is
    // outside the group and gets all four.
    expect(members.map((member) => member.received)).toEqual([
      ["1", "3"],
      ["2", "4"],
    ]);
    expect(plain.received).toEqual(["1", "2", "3", "4"]);
    for (const member of members) {
      // Empties both outboxes before the clients leave; otherwise messages 1 to 4 would be sent
      // again at the next login and spoil the last check.
      for (const ack of member.acks) ack();
      await member.session.close();
    }
    // This is turn 4 with both members away, so the choice falls on the absent ones: 4 % 2 is 0,
    // which is "a". The message waits in that session until "a" logs in again, and "b" gets
    // nothing.
    await publishAll(broker, 5, 5);
    const back = await receiver(broker, { clientId: "a", ...kept });
    const other = await receiver(broker, { clientId: "b", ...kept });
    expect([back.received, other.received]).toEqual([["5"], []]);
  });
});
