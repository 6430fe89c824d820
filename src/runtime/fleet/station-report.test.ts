import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeBase64, utf8Encode } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import { createWebCrypto } from "../../platform/webcrypto";
import { validPayload } from "../../scenario/testdata/payload";
import { packageOf, recordsOf } from "../../scenario/testdata/records";
import type { BrokerState } from "../field/broker-status";
import type { FieldLink } from "../field/field-link";
import { dataSourceOf, stationReport, type ReportedStation } from "./station-report";

const crypto = createWebCrypto();
const payloadBytes = utf8Encode(compactJson(validPayload()));
const container = utf8Encode(
  compactJson(new Map([["payload", encodeBase64(payloadBytes)]]) as never),
);
const scenario = packageOf(recordsOf(validPayload()), container);

function link(state: BrokerState, lastMessageMs: number | null): FieldLink {
  return { state, counters: { lastMessageMs } } as unknown as FieldLink;
}

const idle = { running: false, descriptions: [], stopped: [] };

describe("the station's report", () => {
  it("names the scenario in force with the SHA-256 of its payload", async () => {
    const station: ReportedStation = {
      role: "client",
      scenario,
      fieldLink: null,
      dataSource: idle,
    };
    const report = await stationReport(station, crypto, {
      appVersion: "2.0.0",
      lastApplyMs: 5,
      alarms: null,
    });
    expect(report.scenario).toEqual({
      companyId: "acme",
      scenarioId: "boiler.room-1",
      version: scenario.manifest.version,
      payloadSha256: createHash("sha256").update(payloadBytes).digest("hex"),
    });
    expect(report).toMatchObject({ role: "client", lastApplyMs: 5, alarms: null });
  });

  it.each([
    [null, idle, { kind: "none", connected: false, lastMessageMs: null }],
    [null, { ...idle, running: true }, { kind: "model", connected: true, lastMessageMs: null }],
    [
      link({ kind: "connected", sinceMs: 1 }, 42),
      idle,
      { kind: "mqtt", connected: true, lastMessageMs: 42 },
    ],
    [link({ kind: "connecting" }, 42), idle, { kind: "mqtt", connected: false, lastMessageMs: 42 }],
  ])("reads the data link (%#)", (fieldLink, dataSource, expected) => {
    expect(dataSourceOf({ role: "server", scenario: null, fieldLink, dataSource })).toEqual(
      expected,
    );
  });
});
