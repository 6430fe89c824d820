import { describe, expect, it } from "vitest";
import { ArgumentError } from "../failures";
import { isLoopbackHost, parseBrokerUrl, type MqttScheme } from "./mqtt-url";

const all: MqttScheme[] = ["mqtt", "mqtts", "ws", "wss"];

describe("parseBrokerUrl", () => {
  it.each([
    ["wss://broker.example:8884/mqtt", "wss://broker.example:8884/mqtt"],
    ["wss://broker.example", "wss://broker.example:443/"],
    ["ws://127.0.0.1:9001", "ws://127.0.0.1:9001/"],
    ["WSS://Broker.Example/ws", "wss://broker.example:443/ws"],
    ["mqtt://10.0.0.5", "mqtt://10.0.0.5:1883"],
    ["mqtts://broker.example/", "mqtts://broker.example:8883"],
    ["mqtt://[::1]:1884", "mqtt://[::1]:1884"],
  ])("%s reads as %s", (text, url) => {
    expect(parseBrokerUrl(text, all).url).toBe(url);
  });

  it.each([
    ["broker.example:1883", all, "Broker address must start with mqtt://, mqtts://, ws://, wss://"],
    [
      "https://broker.example",
      all,
      "Broker address must start with mqtt://, mqtts://, ws://, wss://",
    ],
    ["mqtt://broker.example", ["wss", "ws"], "Broker address must start with wss://, ws://"],
    ["not a url", all, "Broker address is not a URL"],
    ["mqtt://", all, "Broker address has no host"],
    [
      "wss://user:secret@broker.example",
      all,
      "Broker address must not hold a user name or password",
    ],
    ["wss://user@broker.example", all, "Broker address must not hold a user name or password"],
    ["wss://broker.example/mqtt?x=1", all, "Broker address must not have a query or fragment"],
    ["wss://broker.example/mqtt?", all, "Broker address must not have a query or fragment"],
    ["wss://broker.example/#top", all, "Broker address must not have a query or fragment"],
    ["mqtt://broker.example/path", all, "A TCP broker address has no path"],
    ["mqtt://broker.example:70000", all, "Broker address is not a URL"],
  ] as const)("%s is refused: %s", (text, schemes, message) => {
    expect(() => parseBrokerUrl(text, schemes)).toThrow(new ArgumentError(message));
  });

  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["localhost.example", false],
    ["127.0.0.1.example", false],
    ["10.0.0.1", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
