// Where the historian finds a tag: the Sparkplug metric that the role's "sparkplug" drivers read
// for it. A driver without a metric list reads each metric under its own name as that tag.

import type { MetricRef } from "../../protocol/archive-query";
import type { NodeRole } from "../../scenario/roles";
import type { ScenarioPayload } from "../../scenario/scenario-records";
import { fieldDriversOf } from "../field/field-drivers-of";

/** The metric of `tag` for the historian, or null when no Sparkplug driver of the role reads it. */
export function sparkplugMetricOf(
  payload: ScenarioPayload | null,
  role: NodeRole,
  tag: string,
): MetricRef | null {
  let unnamed: MetricRef | null = null;
  for (const { settings } of fieldDriversOf(payload, role)) {
    if (settings.kind !== "sparkplug") continue;
    const node = {
      groupId: settings.groupId,
      edgeNodeId: settings.edgeNodeId,
      deviceId: settings.deviceId ?? null,
    };
    if (settings.metrics === undefined) {
      unnamed ??= { ...node, metric: tag };
      continue;
    }
    const metric = settings.metrics.get(tag);
    if (metric !== undefined) return { ...node, metric };
  }
  // A driver that names its metrics wins over one that reads every metric by its name.
  return unnamed;
}
