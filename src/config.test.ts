import { describe, expect, it } from "vitest";
import {
  checkPublisherKey,
  checkPublisherOrigin,
  developmentPublisherKey,
  developmentPublisherOrigin,
  stationConfig,
} from "./config";

describe("publisher origin", () => {
  it.each([
    ["https://publisher.example", true, "https://publisher.example"],
    ["https://publisher.example:443", true, "refused"],
    ["https://publisher.example:8443", true, "refused"],
    ["http://127.0.0.1:8787", true, "refused"],
    ["http://127.0.0.1:8787", false, "http://127.0.0.1:8787"],
    ["http://localhost:9000", false, "http://localhost:9000"],
    ["http://192.168.1.5:8787", false, "refused"],
    ["http://publisher.example", false, "refused"],
    ["https://publisher.example/", true, "refused"],
    ["https://publisher.example/apps", true, "refused"],
    ["https://user@publisher.example", true, "refused"],
    ["ftp://publisher.example", false, "refused"],
    ["not a url", false, "refused"],
  ])("%s (production %s) gives %s", (origin, production, expected) => {
    if (expected === "refused") {
      expect(() => checkPublisherOrigin(origin, production)).toThrow(/Publisher origin/);
    } else {
      expect(checkPublisherOrigin(origin, production)).toBe(expected);
    }
  });
});

describe("publisher key", () => {
  it("takes 44 base64 characters of 32 bytes only", () => {
    expect(checkPublisherKey(developmentPublisherKey)).toBe(developmentPublisherKey);
    expect(() => checkPublisherKey("AAAA")).toThrow(/Publisher key/);
    expect(() => checkPublisherKey(developmentPublisherKey.replace("=", "A"))).toThrow(
      /Publisher key/,
    );
  });
});

describe("stationConfig", () => {
  it("uses the development defaults when nothing is set, also in a production bundle", () => {
    expect(stationConfig({ PROD: true })).toEqual({
      publisherKey: developmentPublisherKey,
      publisherOrigin: developmentPublisherOrigin,
      brokerLoopbackWs: true,
      brokerUser: null,
    });
  });

  it("a production build with its own key needs an https origin", () => {
    const key = "A".repeat(43) + "=";
    expect(() =>
      stationConfig({
        PROD: true,
        VITE_PUBLISHER_KEY: key,
        VITE_PUBLISHER_ORIGIN: "http://127.0.0.1:1",
      }),
    ).toThrow(/https on the default port/);
    expect(
      stationConfig({
        PROD: true,
        VITE_PUBLISHER_KEY: key,
        VITE_PUBLISHER_ORIGIN: "https://p.example",
      }),
    ).toEqual({
      publisherKey: key,
      publisherOrigin: "https://p.example",
      brokerLoopbackWs: false,
      brokerUser: null,
    });
  });

  it("a one-machine build with its own key may use an http publisher on loopback only", () => {
    const key = "A".repeat(43) + "=";
    const build = (origin: string) => () =>
      stationConfig({
        PROD: true,
        VITE_PUBLISHER_KEY: key,
        VITE_PUBLISHER_ORIGIN: origin,
        VITE_ONE_MACHINE: "true",
      });
    expect(build("http://127.0.0.1:8787")()).toEqual({
      publisherKey: key,
      publisherOrigin: "http://127.0.0.1:8787",
      brokerLoopbackWs: true,
      brokerUser: null,
    });
    expect(build("http://publisher.example:8787")).toThrow(/http on a loopback host/);
  });

  it.each([
    ["a one-machine build", { VITE_ONE_MACHINE: "true" }, "station", "station"],
    ["a one-machine build without a user", { VITE_ONE_MACHINE: "true" }, "", null],
    ["any other build", {}, "station", null],
    ["a one-machine build's user with a blank", { VITE_ONE_MACHINE: "true" }, "st ation", Error],
    ["a one-machine build's user with a control", { VITE_ONE_MACHINE: "true" }, "st\nation", Error],
  ])("proposes the broker user of %s", (_name, build, user, expected) => {
    const config = () =>
      stationConfig({ PROD: true, ...build, VITE_ONE_MACHINE_BROKER_USER: user });
    if (expected === Error) expect(config).toThrow(/Broker user must be/);
    else expect(config().brokerUser).toBe(expected);
  });
});
