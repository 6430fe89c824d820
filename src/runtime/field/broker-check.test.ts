/*
 * Runs brokerCheckWith against an in-memory MQTT broker and looks at the outcome of single
 * connection attempts. The table covers what a running broker answers to the login, the last test
 * a stopped broker and a signal that is already aborted.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, MemoryMqttBroker } from "../../platform/memory";
import { brokerCheckWith } from "./broker-check";
import { BrokerConnection, type BrokerCheckResult } from "./broker-connection";

const url = "wss://broker.example/mqtt";

async function check(
  broker: MemoryMqttBroker,
  connection: BrokerConnection,
  signal = new AbortController().signal,
): Promise<BrokerCheckResult> {
  return brokerCheckWith(broker.connector(), "station-1")(connection, signal);
}

describe("the broker check", () => {
  it.each<[string, BrokerConnection, BrokerCheckResult["outcome"]]>([
    ["the right user and password", new BrokerConnection(url, "station", "secret"), "connected"],
    ["a wrong password", new BrokerConnection(url, "station", "guess"), "badCredentials"],
    ["no user where one is required", new BrokerConnection(url, "", ""), "notAuthorized"],
  ])("reports %s", async (_name, connection, outcome) => {
    const broker = new MemoryMqttBroker({ users: new Map([["station", "secret"]]) });
    expect((await check(broker, connection)).outcome).toBe(outcome);
    // The check resolves without awaiting its close(), so the broker may still list the client
    // until the pending microtasks have run.
    await flushMicrotasks();
    // A check leaves nothing behind: the link's own session is never taken over.
    expect(broker.connectedClients()).toEqual([]);
  });

  it("says the broker is out of reach when it does not run, and when the check is given up", async () => {
    const broker = new MemoryMqttBroker();
    broker.stop();
    const connection = new BrokerConnection(url, "station", "secret");
    expect((await check(broker, connection)).outcome).toBe("unreachable");

    const given = new AbortController();
    // Aborted before the check starts, so no abort event will follow; brokerCheckWith reads
    // signal.aborted after connecting and gives up there, although the broker runs again.
    given.abort();
    broker.start();
    expect((await check(broker, connection, given.signal)).outcome).toBe("unreachable");
  });
});
