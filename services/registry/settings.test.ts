import { describe, expect, it } from "vitest";
import { registrySettings } from "./settings";

describe("registry settings", () => {
  it("defaults to a one-year binding and a 15-minute grant", () => {
    const settings = registrySettings({});
    expect([settings.policy.bindingLifetimeMs, settings.policy.grantLifetimeMs]).toEqual([
      365 * 86400_000,
      15 * 60_000,
    ]);
    expect(settings.stationOrigins).toEqual([]);
  });

  it.each([
    [
      { REGISTRY_GRANT_MINUTES: "31" },
      "REGISTRY_GRANT_MINUTES must be a whole number from 1 to 30",
    ],
    [{ REGISTRY_PORT: "8443x" }, "REGISTRY_PORT must be a whole number"],
    [{ REGISTRY_STATION_ORIGINS: "https://station.example/path" }, "is not an origin"],
    [{ REGISTRY_STATION_ORIGINS: "ftp://station.example" }, "is not an origin"],
    [
      { REGISTRY_TRUST_PROXY: "10.0.0.300" },
      "REGISTRY_TRUST_PROXY: 10.0.0.300 is not an IP address or a CIDR range (such as 10.0.0.5 or 10.0.0.0/24)",
    ],
    [{ REGISTRY_TRUST_PROXY: "10.0.0.0/33" }, "10.0.0.0/33 is not an IP address or a CIDR range"],
    [{ REGISTRY_TRUST_PROXY: "10.0.0.0/8/1" }, "10.0.0.0/8/1 is not an IP address or a CIDR range"],
    [{ REGISTRY_TRUST_PROXY: "proxy.internal" }, "proxy.internal is not an IP address"],
    [{ REGISTRY_TRUST_PROXY: "loopback" }, "loopback is not an IP address"],
    [
      { REGISTRY_TRUST_PROXY: "10.0.0.1, 0.0.0.0/0" },
      "REGISTRY_TRUST_PROXY: 0.0.0.0/0 covers every address; name the proxies' own addresses",
    ],
    [{ REGISTRY_TRUST_PROXY: "::/0" }, "::/0 covers every address"],
    [
      { REGISTRY_PENDING_PER_MASTER: "0" },
      "REGISTRY_PENDING_PER_MASTER must be a whole number from 1 to 1000000",
    ],
    [
      { REGISTRY_PENDING_EXPIRY_DAYS: "366" },
      "REGISTRY_PENDING_EXPIRY_DAYS must be a whole number from 1 to 365",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => registrySettings(env)).toThrow(message);
  });

  it("trusts no proxy by default, and reads the proxies' addresses and ranges", () => {
    expect(registrySettings({}).trustProxy).toEqual([]);
    expect(
      registrySettings({ REGISTRY_TRUST_PROXY: "10.0.0.5, 192.168.0.0/16,fd00::/8, ::1" })
        .trustProxy,
    ).toEqual(["10.0.0.5", "192.168.0.0/16", "fd00::/8", "::1"]);
  });

  it.each([
    [{}, 1000, 7],
    [{ REGISTRY_PENDING_PER_MASTER: "25", REGISTRY_PENDING_EXPIRY_DAYS: "2" }, 25, 2],
  ])("reads the pending enrollment limits of %j", (env, perMaster, days) => {
    const { policy } = registrySettings(env);
    expect([policy.pendingPerMaster, policy.pendingLifetimeMs]).toEqual([
      perMaster,
      days * 86400_000,
    ]);
  });

  it("reads a list of station origins", () => {
    expect(
      registrySettings({ REGISTRY_STATION_ORIGINS: "https://a.example, https://b.example:8443" })
        .stationOrigins,
    ).toEqual(["https://a.example", "https://b.example:8443"]);
  });
});
