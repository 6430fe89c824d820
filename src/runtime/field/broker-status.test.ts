/*
 * Runs a table of broker states through the text and trouble functions together, so each row fixes
 * both the exact Russian line and whether it counts as trouble.
 */
import { describe, expect, it } from "vitest";
import type { MqttRefusal } from "../../platform/mqtt";
import { brokerStateIsTrouble, brokerStateText, type BrokerState } from "./broker-status";

/**
 * The reason is the same for every waiting row because the expected lines never contain it: a
 * waiting state shows either its refusal or the countdown.
 */
const waiting = (retryAtMs: number, refusal: MqttRefusal | null = null): BrokerState => ({
  kind: "waiting",
  retryAtMs,
  refusal,
  reason: "The connection to the broker was lost",
});

describe("brokerStateText", () => {
  // Columns are row name, state, monotonic now in ms, expected line and trouble flag. The
  // countdown rounds up with a floor of one: 5200 − 1000 is 4.2 s and shows 5, while 1000 − 1500
  // is negative and shows 1. Rows with a refusal expect no countdown, and code 0x95 is printed in
  // decimal as 149.
  it.each<[string, BrokerState, number, string, boolean]>([
    ["connected", { kind: "connected", sinceMs: 0 }, 0, "Брокер: подключено", false],
    ["no connection on the device", { kind: "unconfigured" }, 0, "Брокер не задан", false],
    ["the first attempt", { kind: "connecting" }, 0, "Брокер: подключение…", false],
    ["a retry in 4.2 s", waiting(5200), 1000, "Брокер: нет связи, повтор через 5 с", true],
    ["a retry in exactly 2 s", waiting(3000), 1000, "Брокер: нет связи, повтор через 2 с", true],
    ["a retry already due", waiting(1000), 1500, "Брокер: нет связи, повтор через 1 с", true],
    [
      "a refused password",
      waiting(5000, { kind: "credentials", code: 4 }),
      0,
      "Брокер: отказ — неверное имя пользователя или пароль",
      true,
    ],
    [
      "a client the broker does not let in",
      waiting(5000, { kind: "notAuthorized", code: 5 }),
      0,
      "Брокер: отказ — вход не разрешён",
      true,
    ],
    [
      "a refusal without a name",
      waiting(5000, { kind: "other", code: 0x95 }),
      0,
      "Брокер: отказ — вход отклонён (код 149)",
      true,
    ],
    [
      "an address the adapter refuses",
      { kind: "badAddress", reason: "Unencrypted ws:// reaches only a broker on this machine" },
      0,
      "Брокер: адрес не принят — Unencrypted ws:// reaches only a broker on this machine",
      true,
    ],
  ])("%s", (_name, state, nowMs, text, trouble) => {
    expect(brokerStateText(state, nowMs)).toBe(text);
    // Trouble takes no clock: it depends on the kind alone, so a retry already due still counts.
    expect(brokerStateIsTrouble(state)).toBe(trouble);
  });
});
