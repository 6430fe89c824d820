// "Проверить подключение": one connection attempt with the operator's connection, ended at once.
// Nothing is subscribed or published, so a check never touches the plant.

import type { MqttConnector } from "../../platform/mqtt";
import { connackOutcome, type BrokerCheck, type BrokerCheckResult } from "./broker-connection";

/** A check that connects through `connector` as the station `clientId` would, then leaves. */
export function brokerCheckWith(connector: MqttConnector, clientId: string): BrokerCheck {
  return (connection, signal) =>
    new Promise<BrokerCheckResult>((resolve) => {
      let settled = false;
      const settle = (result: BrokerCheckResult): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", abort);
        resolve(result);
      };
      let session: { close(): Promise<void> } | null = null;
      const abort = (): void => {
        void session?.close().catch(() => undefined);
        settle({ outcome: "unreachable", detail: "no answer" });
      };
      try {
        session = connector.connect(
          {
            url: connection.url,
            // A check of its own, so that it never takes over the link's session.
            clientId: `${clientId}-check`,
            username: connection.username === "" ? null : connection.username,
            password: connection.username === "" ? null : connection.revealPassword(),
          },
          {
            connected: () => {
              settle({ outcome: "connected" });
              void session?.close().catch(() => undefined);
            },
            message: () => undefined,
            ended: (end) => {
              if (end.refusal === null) {
                settle({ outcome: "unreachable", detail: end.reason });
                return;
              }
              settle({ outcome: connackOutcome(end.refusal.code), detail: end.reason });
            },
          },
        );
      } catch (error) {
        settle({ outcome: "refused", detail: error instanceof Error ? error.message : "" });
        return;
      }
      if (signal.aborted) abort();
      else signal.addEventListener("abort", abort);
    });
}
