// How the field link stands with its broker, and the operator's words for it, shared by the
// status strip and the settings.

import type { MqttRefusal, MqttRefusalKind } from "../../platform/mqtt";

export type BrokerState =
  /** The device has no broker connection. */
  | { readonly kind: "unconfigured" }
  /** The address cannot be reached by this platform's adapter; nothing is tried. */
  | { readonly kind: "badAddress"; readonly reason: string }
  | { readonly kind: "connecting" }
  | { readonly kind: "connected"; readonly sinceMs: number }
  /** `retryAtMs` is on the monotonic clock; `refusal` when the broker refused the login. */
  | {
      readonly kind: "waiting";
      readonly retryAtMs: number;
      readonly refusal: MqttRefusal | null;
      readonly reason: string;
    };

export const brokerConnectedText = "Брокер: подключено";
export const brokerUnconfiguredText = "Брокер не задан";
export const brokerConnectingText = "Брокер: подключение…";

const refusalTexts: Record<MqttRefusalKind, string> = {
  credentials: "неверное имя пользователя или пароль",
  notAuthorized: "вход не разрешён",
  unavailable: "сервер недоступен",
  identifier: "идентификатор клиента отклонён",
  protocol: "версия MQTT не поддерживается",
  other: "вход отклонён",
};

export function brokerRefusalText(refusal: MqttRefusal): string {
  const text = refusalTexts[refusal.kind];
  return "Брокер: отказ — " + (refusal.kind === "other" ? `${text} (код ${refusal.code})` : text);
}

/** Whole seconds until the retry, counted up so that "0 с" is never shown. */
export function secondsUntil(retryAtMs: number, monotonicNowMs: number): number {
  return Math.max(1, Math.ceil((retryAtMs - monotonicNowMs) / 1000));
}

/** The line the status strip and the settings show; `monotonicNowMs` counts the retry down. */
export function brokerStateText(state: BrokerState, monotonicNowMs: number): string {
  switch (state.kind) {
    case "unconfigured":
      return brokerUnconfiguredText;
    case "badAddress":
      return "Брокер: адрес не принят — " + state.reason;
    case "connecting":
      return brokerConnectingText;
    case "connected":
      return brokerConnectedText;
    case "waiting":
      if (state.refusal !== null) return brokerRefusalText(state.refusal);
      return `Брокер: нет связи, повтор через ${secondsUntil(state.retryAtMs, monotonicNowMs)} с`;
  }
}

/** Whether the line reads as trouble (drawn in amber). */
export function brokerStateIsTrouble(state: BrokerState): boolean {
  return state.kind === "badAddress" || state.kind === "waiting";
}
