import { describe, expect, it } from "vitest";
import { historianSettings } from "./settings";

const base = {
  HISTORIAN_COMPANY_ID: "acme.works",
  HISTORIAN_GROUPS: "Plant, Utilities",
  HISTORIAN_BROKER_URL: "mqtts://broker.acme.example:8883",
  HISTORIAN_REGISTRY_URL: "https://registry.acme.example",
};

describe("historian settings", () => {
  it("reads its defaults: embedded database, MQTT 3.1.1, 30 days, rebirth requests on", () => {
    const settings = historianSettings({ ...base, HISTORIAN_BROKER_PASSWORD: "secret" });
    expect(settings).toMatchObject({
      port: 8445,
      databaseUrl: null,
      companyId: "acme.works",
      groups: ["Plant", "Utilities"],
      retentionDays: 30,
      shareGroup: null,
      requestRebirths: true,
      stationOrigins: [],
      broker: {
        url: "mqtts://broker.acme.example:8883",
        username: null,
        password: "secret",
        clientId: "historian-acme.works",
        protocolVersion: 4,
      },
    });
  });

  it.each([
    [{ HISTORIAN_COMPANY_ID: "" }, "HISTORIAN_COMPANY_ID is required"],
    [{ HISTORIAN_COMPANY_ID: "9acme" }, "HISTORIAN_COMPANY_ID must be a company identifier"],
    [{ HISTORIAN_GROUPS: " , " }, "HISTORIAN_GROUPS names no Sparkplug group"],
    [{ HISTORIAN_GROUPS: "Plant/A" }, 'HISTORIAN_GROUPS: the group "Plant/A" holds "/"'],
    [{ HISTORIAN_GROUPS: "Plant,#" }, 'HISTORIAN_GROUPS: the group "#" holds "#"'],
    [{ HISTORIAN_BROKER_URL: "" }, "HISTORIAN_BROKER_URL is required"],
    [
      { HISTORIAN_BROKER_URL: "mqtt://user:pass@broker" },
      "HISTORIAN_BROKER_URL: Broker address must not hold a user name or password",
    ],
    [{ HISTORIAN_BROKER_URL: "http://broker" }, "HISTORIAN_BROKER_URL: Broker address must start"],
    [
      { HISTORIAN_REGISTRY_URL: "http://registry.acme.example" },
      "HISTORIAN_REGISTRY_URL must be the registry's https origin",
    ],
    [
      { HISTORIAN_REGISTRY_URL: "https://registry.acme.example/v1" },
      "HISTORIAN_REGISTRY_URL must be the registry's https origin",
    ],
    [
      { HISTORIAN_RETENTION_DAYS: "0" },
      "HISTORIAN_RETENTION_DAYS must be a whole number from 1 to 3650",
    ],
    [{ HISTORIAN_PORT: "80x" }, "HISTORIAN_PORT must be a whole number"],
    [{ HISTORIAN_MQTT_VERSION: "3" }, "HISTORIAN_MQTT_VERSION must be a whole number from 4 to 5"],
    [{ HISTORIAN_SHARE_GROUP: "a/b" }, "HISTORIAN_SHARE_GROUP must be one topic level"],
    [{ HISTORIAN_REQUEST_REBIRTH: "yes" }, "HISTORIAN_REQUEST_REBIRTH must be on or off"],
    [{ HISTORIAN_STATION_ORIGINS: "https://station.example/x" }, "is not an origin"],
    [{ HISTORIAN_TRUST_PROXY: "0.0.0.0/0" }, "covers every address"],
  ])("refuses %j", (change, message) => {
    expect(() => historianSettings({ ...base, ...change })).toThrow(message);
  });
});
