import { describe, expect, it } from "vitest";
import { brokerAddress } from "./service-urls";

describe("brokerAddress", () => {
  // Each address with whether a production build takes it, then a development build.
  it.each<[string, boolean, boolean]>([
    ["wss://broker.acme.test", true, true],
    ["wss://broker.acme.test/", true, true],
    ["wss://broker.acme.test:8884/mqtt", true, true],
    ["WSS://Broker.Acme.Test/mqtt", true, true],
    ["wss://10.0.0.5:443/ws/v1", true, true],
    ["wss://[fd00::5]:8884", true, true],
    ["wss://localhost:8884", true, true],
    ["wss://broker.acme.test/a_b-c~d/e.f", true, true],
    ["ws://127.0.0.1:1884", false, true],
    ["ws://localhost:1884/mqtt", false, true],
    ["ws://localhost", false, true],
    ["ws://broker.acme.test", false, false],
    ["ws://127.0.0.2:1884", false, false],
    ["ws://[::1]:1884", false, false],
    ["ws://localhost.acme.test", false, false],
    ["https://broker.acme.test", false, false],
    ["mqtt://broker.acme.test:1883", false, false],
    ["mqtts://broker.acme.test:8883", false, false],
    ["broker.acme.test:8884", false, false],
    ["wss://", false, false],
    ["wss:///mqtt", false, false],
    ["wss:broker.acme.test", false, false],
    ["wss://user:secret@broker.acme.test", false, false],
    ["wss://@broker.acme.test", false, false],
    ["wss://broker.acme.test/mqtt?client=1", false, false],
    ["wss://broker.acme.test/mqtt?", false, false],
    ["wss://broker.acme.test/#", false, false],
    ["wss://broker.acme.test/a/../b", false, false],
    ["wss://broker.acme.test/./mqtt", false, false],
    ["wss://broker.acme.test//mqtt", false, false],
    ["wss://broker.acme.test/m%71tt", false, false],
    ["wss://broker.acme.test\\mqtt", false, false],
    ["wss://broker.acme.test:0", false, false],
    ["wss://broker.acme.test:65536", false, false],
    [" wss://broker.acme.test", false, false],
    ["wss://broker.acme.test/mq tt", false, false],
  ])("%s", (text, production, development) => {
    expect(brokerAddress(text, false) !== null).toBe(production);
    expect(brokerAddress(text, true) !== null).toBe(development);
  });

  it("takes an address of 2048 characters, not of 2049", () => {
    expect(brokerAddress("wss://a.test/" + "p".repeat(2035), false)).not.toBeNull();
    expect(brokerAddress("wss://a.test/" + "p".repeat(2036), false)).toBeNull();
  });
});
