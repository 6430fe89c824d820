// What the screens and tools use of the runtime: the engine, the tag store, local access and
// its file store, the notifier, and the signing bytes of recovery.

export { FileAccessStore, PrivateFileStore } from "./access-store";
export { DeviceAccess, type DeviceAccessOptions } from "./device-access";
export { Engine, type ControlSession } from "./engine";
export { reportUncaughtError } from "../base/uncaught-error";
export { CoreNotifier, type Listener } from "./notifier";
export { recoverySignedBytes } from "./recovery";
export { TagStore } from "./tag-store";
