// The browser's MQTT adapter: MQTT.js over the browser's WebSocket. `wss://` reaches any broker;
// `ws://` only this machine, where nothing travels over a network. The library is loaded on the
// first connection, so a station without field drivers never downloads it.

import { ArgumentError } from "../../failures";
import type { MqttConnector } from "../mqtt";
import { openMqttJsSession, type MqttJsConnect } from "../mqtt-js";
import { isLoopbackHost, parseBrokerUrl } from "../mqtt-url";

interface IntervalTimer {
  set(callback: () => void, periodMs: number): number;
  clear(id: number): void;
}

/**
 * The keep-alive intervals of every connection on one worker of the station's own (see
 * `mqtt-timer-worker.ts`); the page's timers when a worker cannot be made.
 */
function createKeepAliveTimer(): IntervalTimer {
  let worker: Worker | null | undefined;
  let nextId = 1;
  const callbacks = new Map<number, () => void>();
  const native = new Map<number, ReturnType<typeof setInterval>>();
  const open = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = new Worker(new URL("./mqtt-timer-worker.ts", import.meta.url), { type: "module" });
      // A tick already on its way when its interval was cleared finds no callback.
      worker.onmessage = (event: MessageEvent<number>) => callbacks.get(event.data)?.();
      worker.onerror = (event) => {
        event.preventDefault();
        worker?.terminate();
        worker = null;
        // The intervals move to the page's timers rather than stop.
        for (const [id, callback] of callbacks) native.set(id, setInterval(callback, 15000));
      };
    } catch {
      worker = null;
    }
    return worker;
  };
  return {
    set(callback, periodMs) {
      const id = nextId++;
      callbacks.set(id, callback);
      const timerWorker = open();
      if (timerWorker === null) native.set(id, setInterval(callback, periodMs));
      else timerWorker.postMessage({ set: id, periodMs });
      return id;
    },
    clear(id) {
      if (!callbacks.delete(id)) return;
      const nativeTimer = native.get(id);
      if (nativeTimer !== undefined) {
        clearInterval(nativeTimer);
        native.delete(id);
      } else {
        worker?.postMessage({ clear: id });
      }
    },
  };
}

let library: Promise<MqttJsConnect> | null = null;

function loadLibrary(): Promise<MqttJsConnect> {
  library ??= import("mqtt").then(
    (module) => {
      const connect = module.connect ?? module.default.connect;
      return (url, options) => connect(url, options);
    },
    (error: unknown) => {
      library = null; // a later connection may try again
      throw error;
    },
  );
  return library;
}

export function createWebMqttConnector(): MqttConnector {
  let timer: IntervalTimer | null = null;
  return {
    connect(options, handler) {
      const address = parseBrokerUrl(options.url, ["wss", "ws"]);
      if (address.scheme === "ws" && !isLoopbackHost(address.host)) {
        throw new ArgumentError("Unencrypted ws:// reaches only a broker on this machine");
      }
      timer ??= createKeepAliveTimer();
      return openMqttJsSession(
        loadLibrary(),
        address.url,
        options,
        { forceNativeWebSocket: true, timerVariant: timer },
        handler,
      );
    },
  };
}
