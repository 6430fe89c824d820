import type { Clock, Crypto } from "../platform/types";
import type { PrivateFileStore } from "./access-store";
import { CoreNotifier } from "./notifier";

export interface DeviceAccessOptions {
  /** The name of the station's current role ("server" or "client") at each call. */
  role: () => string;
  deviceId: string;
  /** The device identity's public key, or null without a control session. */
  devicePublicKey: Uint8Array | null;
  /** The session's verified recovery binding, or null without a control session. */
  recoveryBinding: () => unknown;
  store: PrivateFileStore;
  crypto: Crypto;
  clock: Clock;
}

/** Local two-password access with login sessions. */
export class DeviceAccess extends CoreNotifier {
  readonly deviceId: string;

  constructor(readonly options: DeviceAccessOptions) {
    super();
    this.deviceId = options.deviceId;
  }

  get ready(): boolean {
    return false;
  }

  get authenticated(): boolean {
    return false;
  }

  /** The record's access generation, 0 when absent. */
  get generation(): bigint {
    return 0n;
  }

  load(): Promise<void> {
    throw new Error("DeviceAccess: not built yet");
  }

  setup(_first: string, _second: string): Promise<void> {
    throw new Error("DeviceAccess: not built yet");
  }

  login(_password: string): Promise<void> {
    throw new Error("DeviceAccess: not built yet");
  }

  logout(): void {}

  requireFirst(): Promise<void> {
    throw new Error("DeviceAccess: not built yet");
  }

  cancelPending(): void {}

  override dispose(): void {
    this.logout();
    super.dispose();
  }
}
