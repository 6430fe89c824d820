// The field drivers of a role, as the validator accepted them when the package opened: a broken
// field driver never gets this far, so the link follows exactly what the package was checked for.

import type { NodeRole } from "../../scenario/roles";
import type { DriverDeclaration, ScenarioPayload } from "../../scenario/scenario-records";
import type { FieldDriver, FieldDriverSettings } from "./driver-settings";

/** The link's settings of a "sparkplug" or "mqtt" declaration, or null for another kind. */
export function fieldDriverSettings(declaration: DriverDeclaration): FieldDriverSettings | null {
  const { sparkplug, mqtt } = declaration;
  if (sparkplug !== null) {
    return {
      kind: "sparkplug",
      groupId: sparkplug.groupId,
      edgeNodeId: sparkplug.edgeNodeId,
      ...(sparkplug.deviceId === null ? {} : { deviceId: sparkplug.deviceId }),
      ...(sparkplug.metricsNamed ? { metrics: sparkplug.metrics } : {}),
    };
  }
  if (mqtt !== null) return { kind: "mqtt", topics: mqtt.topics, payload: mqtt.payload };
  return null;
}

/** The field drivers of `role`, in declaration order. */
export function fieldDriversOf(payload: ScenarioPayload | null, role: NodeRole): FieldDriver[] {
  const drivers: FieldDriver[] = [];
  for (const [driverId, declaration] of payload?.roles[role].drivers ?? []) {
    const settings = fieldDriverSettings(declaration);
    if (settings !== null) drivers.push({ id: driverId, settings });
  }
  return drivers;
}
