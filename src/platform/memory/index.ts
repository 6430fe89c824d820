// In-memory platform for unit tests: a manual clock, a file system that can model links and
// two copies of the app, preferences with a failure switch, real WebCrypto, fake HTTP and picker,
// an MQTT broker, and the canvas library a test gives.

import type { CanvasLibrary, Platform } from "../types";
import { createWebCrypto } from "../webcrypto";
import { ManualClock } from "./clock";
import { FakeFilePicker } from "./file-picker";
import { MemoryFileSystem } from "./file-system";
import { FakeHttp } from "./http";
import { MemoryMqttBroker } from "./mqtt-broker";
import { MemoryPreferences } from "./preferences";

export { ManualClock, flushMicrotasks } from "./clock";
export { FakeFilePicker, type FakePickedFile } from "./file-picker";
export {
  FileSystemError,
  MemoryFileSystem,
  type FileOperation,
  type InjectedFailure,
} from "./file-system";
export {
  FakeHttp,
  type FakeHttpHandler,
  type FakeResponse,
  type HttpTrust,
  type PendingHttpRequest,
} from "./http";
export {
  MemoryMqttBroker,
  type MemoryMqttAccess,
  type MemoryMqttBrokerOptions,
  type MemoryMqttPublication,
} from "./mqtt-broker";
export { MemoryPreferences } from "./preferences";

export interface MemoryPlatform extends Platform {
  clock: ManualClock;
  files: MemoryFileSystem;
  http: FakeHttp;
  filePicker: FakeFilePicker;
  /** The broker that `mqtt` connects to. */
  mqttBroker: MemoryMqttBroker;
  /** The store that `preferences()` opens. */
  prefs: MemoryPreferences;
  /** When set, `preferences()` fails with this error (the store cannot be opened). */
  preferencesOpenFailure: Error | null;
  preferences(): Promise<MemoryPreferences>;
}

interface MemoryPlatformOptions {
  /** Share one file system between two platforms to model two copies of the app. */
  files?: MemoryFileSystem;
  clock?: ManualClock;
  prefs?: MemoryPreferences;
  http?: FakeHttp;
  filePicker?: FakeFilePicker;
  /** Share one broker between platforms (a station and an edge gateway, two stations). */
  mqttBroker?: MemoryMqttBroker;
  /** The Node tools have one (CanvasKit cannot be loaded without the file system). */
  canvas?: CanvasLibrary;
}

const noCanvasLibrary: CanvasLibrary = {
  load: () => Promise.reject(new Error("No 2D canvas library was given to this platform")),
  discard: () => {},
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = options.clock ?? new ManualClock();
  const mqttBroker = options.mqttBroker ?? new MemoryMqttBroker();
  const platform: MemoryPlatform = {
    clock,
    files: options.files ?? new MemoryFileSystem(),
    http: options.http ?? new FakeHttp(clock),
    filePicker: options.filePicker ?? new FakeFilePicker(),
    canvas: options.canvas ?? noCanvasLibrary,
    mqttBroker,
    mqtt: mqttBroker.connector(),
    crypto: createWebCrypto(),
    prefs: options.prefs ?? new MemoryPreferences(),
    preferencesOpenFailure: null,
    async preferences() {
      if (platform.preferencesOpenFailure) throw platform.preferencesOpenFailure;
      return platform.prefs;
    },
  };
  return platform;
}
