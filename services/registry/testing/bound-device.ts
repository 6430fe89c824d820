import type { Json, JsonObject } from "../../../src/json/value";
import { defaultPolicy } from "../policy";
import { decideEnrollment, revokeBinding } from "../store/master-decisions";
import type { RegistryUnderTest } from "./registry-harness";
import { TestDevice } from "./test-device";

/** A device the master approved, with the signed binding the registry handed it. */
export interface BoundDevice {
  readonly device: TestDevice;
  readonly enrollmentId: string;
  readonly binding: JsonObject;
  /** The master revokes the binding in the registry's console. */
  revoke(): Promise<void>;
}

/** Enrolls a new device with the registry and has `masterId` approve it. */
export async function bindTestDevice(
  registry: RegistryUnderTest,
  companyId: string,
  masterId: string,
  roles: string[] = ["server"],
  device: TestDevice = new TestDevice(),
): Promise<BoundDevice> {
  const expect200 = (reply: { status: number; text: string; json(): Json }): JsonObject => {
    if (reply.status !== 200) throw new Error(`registry answered ${reply.status}: ${reply.text}`);
    return reply.json() as JsonObject;
  };
  const enrollment = expect200(
    await registry.post(
      "/v1/device/enrollment/request",
      device.envelope(device.enrollment(companyId, masterId, TestDevice.nonce(), roles)),
    ),
  );
  const enrollmentId = enrollment.get("id") as string;
  const context = () => ({
    masterId,
    nowMs: Date.now() + registry.clock.offsetMs,
    address: "127.0.0.1",
    signer: registry.signer,
    policy: defaultPolicy,
  });
  await registry.sql.transaction((tx) => decideEnrollment(tx, enrollmentId, "approve", context()));
  const status = expect200(
    await registry.post(
      "/v1/device/enrollment/status",
      device.envelope(TestDevice.enrollmentStatus(enrollmentId)),
    ),
  );
  return {
    device,
    enrollmentId,
    binding: status.get("binding") as JsonObject,
    revoke: () => registry.sql.transaction((tx) => revokeBinding(tx, enrollmentId, context())),
  };
}
