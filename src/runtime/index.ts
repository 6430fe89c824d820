// What the screens and tools use of the runtime: the engine, the tag store, local access and
// its file store, and the notifier.

export { FileAccessStore, PrivateFileStore } from "./access-store";
export { DeviceAccess, type DeviceAccessOptions } from "./device-access";
export { Engine, type ControlSession } from "./engine";
export { reportUncaughtError } from "../base/uncaught-error";
export { CoreNotifier, type Listener } from "./notifier";
export { TagStore } from "./tag-store";
