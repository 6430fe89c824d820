import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SettingError } from "../../services/shared/settings";
import { systemSettings, UsageError } from "./settings";

describe("systemSettings", () => {
  it("takes the usual ports and state folder when nothing is set", () => {
    const settings = systemSettings({}, []);
    expect([
      settings.stationPort,
      settings.publisherPort,
      settings.registryPort,
      settings.historianPort,
      settings.brokerPort,
      settings.brokerWsPort,
    ]).toEqual([5173, 8787, 8443, 8445, 1883, 8884]);
    expect(settings.edgeConfig).toBeNull();
    expect(settings.stateDir).toMatch(/\/state\/system$/);
    expect([settings.reset, settings.newSetupCode]).toEqual([false, false]);
  });

  it("reads the ports and the flags", () => {
    const settings = systemSettings(
      {
        STATION_PORT: "0",
        PUBLISHER_PORT: "9001",
        REGISTRY_PORT: "9443",
        HISTORIAN_PORT: "9445",
        BROKER_PORT: "0",
        BROKER_WS_PORT: "9884",
        SYSTEM_STATE_DIR: "/x",
        EDGE_CONFIG: "/etc/gateway.json",
      },
      ["--reset", "--new-setup-code"],
    );
    expect(settings).toEqual({
      stateDir: "/x",
      stationPort: 0,
      publisherPort: 9001,
      registryPort: 9443,
      historianPort: 9445,
      brokerPort: 0,
      brokerWsPort: 9884,
      edgeConfig: "/etc/gateway.json",
      reset: true,
      newSetupCode: true,
    });
  });

  it.each([
    ["STATION_PORT", "http"],
    ["PUBLISHER_PORT", "65536"],
    ["REGISTRY_PORT", "-1"],
    ["REGISTRY_PORT", "84 43"],
    ["HISTORIAN_PORT", "8445x"],
    ["BROKER_PORT", "mqtt"],
    ["BROKER_PORT", "1883.0"],
    ["BROKER_WS_PORT", "70000"],
    ["BROKER_WS_PORT", "-8884"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    expect(() => systemSettings({ [name]: value }, [])).toThrow(SettingError);
    expect(() => systemSettings({ [name]: value }, [])).toThrow(name);
  });

  it("takes a relative gateway config from the working folder", () => {
    expect(systemSettings({ EDGE_CONFIG: "gateway.json" }, []).edgeConfig).toBe(
      resolve("gateway.json"),
    );
  });

  it("refuses an unknown option", () => {
    expect(() => systemSettings({}, ["--rest"])).toThrow(UsageError);
  });
});
