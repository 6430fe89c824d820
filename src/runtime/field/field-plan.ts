// What the field drivers of the role in force ask of the broker, worked out once per plan: the
// filters to subscribe, which tags each Sparkplug node or device and each plain topic feeds,
// and the edge node that receives commands.

import type { MqttQos } from "../../platform/mqtt";
import { sparkplugNamespace } from "../../protocol/sparkplug";
import type { SparkplugNodeId } from "./sparkplug-host";
import type { FieldDriver } from "./driver-settings";
import type { MqttPayloadFormat } from "./mqtt-payload";

/** Which tags the metrics of one node or device feed, for one driver. */
export interface SparkplugRoute {
  readonly driverId: string;
  /** Metric name → tags; null when a metric's name is the tag's name. */
  readonly metricTags: ReadonlyMap<string, readonly string[]> | null;
}

export interface TopicRoute {
  readonly driverId: string;
  readonly tag: string;
  readonly format: MqttPayloadFormat;
}

export interface FieldPlan {
  readonly drivers: readonly FieldDriver[];
  readonly nodes: readonly SparkplugNodeId[];
  /** `originKey` of every followed node. */
  readonly nodeKeys: ReadonlySet<string>;
  /** "group/node" for a node's own metrics, "group/node/device" for a device's. */
  readonly sparkplugRoutes: ReadonlyMap<string, readonly SparkplugRoute[]>;
  readonly topicRoutes: ReadonlyMap<string, readonly TopicRoute[]>;
  /** Filter → QoS, every filter the drivers need. */
  readonly filters: ReadonlyMap<string, MqttQos>;
  /** The edge node of the first Sparkplug driver: where commands go. */
  readonly commandNode: SparkplugNodeId | null;
}

export function originKey(groupId: string, edgeNodeId: string, deviceId?: string): string {
  return deviceId === undefined
    ? `${groupId}/${edgeNodeId}`
    : `${groupId}/${edgeNodeId}/${deviceId}`;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/**
 * The plan of `drivers`. A node's messages share one sequence of numbers across the node and
 * all its devices, so every message of a followed node is subscribed, even when the drivers
 * read only one of its devices: a gap seen otherwise would ask for rebirths without end.
 */
export function fieldPlan(drivers: readonly FieldDriver[]): FieldPlan {
  const nodes = new Map<string, SparkplugNodeId>();
  const sparkplugRoutes = new Map<string, SparkplugRoute[]>();
  const topicRoutes = new Map<string, TopicRoute[]>();
  const filters = new Map<string, MqttQos>();
  let commandNode: SparkplugNodeId | null = null;
  for (const { id, settings } of drivers) {
    if (settings.kind === "sparkplug") {
      const { groupId, edgeNodeId, deviceId, metrics } = settings;
      const nodeKey = originKey(groupId, edgeNodeId);
      if (!nodes.has(nodeKey)) {
        const node = { groupId, edgeNodeId };
        nodes.set(nodeKey, node);
        commandNode ??= node;
        // "+" in the type level: NBIRTH, NDATA, NDEATH (and the commands, which are passed by).
        filters.set(`${sparkplugNamespace}/${groupId}/+/${edgeNodeId}`, 0);
        filters.set(`${sparkplugNamespace}/${groupId}/+/${edgeNodeId}/+`, 0);
      }
      let metricTags: Map<string, string[]> | null = null;
      if (metrics !== undefined) {
        metricTags = new Map();
        for (const [tag, name] of metrics) push(metricTags, name, tag);
      }
      push(sparkplugRoutes, originKey(groupId, edgeNodeId, deviceId), {
        driverId: id,
        metricTags,
      });
    } else {
      for (const [tag, topic] of settings.topics) {
        push(topicRoutes, topic, { driverId: id, tag, format: settings.payload });
        filters.set(topic, 0);
      }
    }
  }
  return {
    drivers,
    nodes: [...nodes.values()],
    nodeKeys: new Set(nodes.keys()),
    sparkplugRoutes,
    topicRoutes,
    filters,
    commandNode,
  };
}
