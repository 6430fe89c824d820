// Who may publish and read what on the embedded broker. Each user has a list of topic patterns
// for each direction; a publish passes when its topic matches one, a subscription when every
// topic its filter can match is matched by one, so a wildcard never reaches past the grant.

export interface TopicRights {
  /** Patterns of the topics the user may publish to. */
  readonly publish: readonly string[];
  /** Patterns of the topics the user may read; a filter must lie within one of them. */
  readonly subscribe: readonly string[];
}

export interface BrokerRights {
  readonly station: TopicRights;
  readonly gateway: TopicRights;
  readonly historian: TopicRights;
}

/** The names the broker's users log in with. */
export const brokerUsers = {
  station: "station",
  gateway: "gateway",
  historian: "historian",
} as const;

export type BrokerUser = keyof typeof brokerUsers;

/** The plant's ids that the rights are cut to. */
export interface BrokerScope {
  /** The company of the reply and command topics. */
  readonly companyId: string;
  /** The Sparkplug group the gateway publishes in. */
  readonly groupId: string;
}

/**
 * The station reads every Sparkplug message and its company's command replies, and publishes
 * commands and node commands only. The gateway publishes what an edge node sends (births,
 * deaths, data of nodes and devices in its group, replies to commands) and reads what is sent
 * to edge nodes of its group: node and device commands, command requests, and host states.
 * The historian reads everything of its group and the company's commands and replies, and
 * publishes only the node commands that ask an edge node for a rebirth.
 */
export function brokerRights({ companyId, groupId }: BrokerScope): BrokerRights {
  const group = `spBv1.0/${groupId}`;
  const replies = `velmora/v1/${companyId}/station/+/reply`;
  const commands = `velmora/v1/${companyId}/+/command`;
  return {
    station: {
      publish: [commands, `${group}/NCMD/+`],
      subscribe: ["spBv1.0/#", replies],
    },
    gateway: {
      publish: [
        ...["NBIRTH", "NDEATH", "NDATA"].map((type) => `${group}/${type}/+`),
        ...["DBIRTH", "DDEATH", "DDATA"].map((type) => `${group}/${type}/+/+`),
        replies,
      ],
      subscribe: [`${group}/NCMD/+`, `${group}/DCMD/+/+`, commands, "spBv1.0/STATE/+"],
    },
    historian: {
      publish: [`${group}/NCMD/+`],
      subscribe: [`${group}/#`, commands, replies],
    },
  };
}

/** Whether the topic of a publish (no wildcards) matches the pattern. */
export function topicMatches(pattern: string, topic: string): boolean {
  return filterWithin(topic, pattern);
}

/**
 * Whether every topic that `filter` matches is matched by `pattern`. A topic that starts with
 * "$" is matched by no pattern that starts with a wildcard, as MQTT has it.
 */
export function filterWithin(filter: string, pattern: string): boolean {
  const inner = filter.split("/");
  const outer = pattern.split("/");
  if (inner[0]!.startsWith("$") && (outer[0] === "+" || outer[0] === "#")) return false;
  for (let i = 0; i < outer.length; i++) {
    const level = outer[i]!;
    // "a/#" matches "a" itself and everything below it.
    if (level === "#") return i === outer.length - 1;
    if (i >= inner.length) return false;
    const asked = inner[i]!;
    if (asked === "#") return false;
    if (level === "+") continue;
    if (asked !== level) return false;
  }
  return inner.length === outer.length;
}

export function mayPublish(rights: TopicRights, topic: string): boolean {
  return rights.publish.some((pattern) => topicMatches(pattern, topic));
}

export function maySubscribe(rights: TopicRights, filter: string): boolean {
  return rights.subscribe.some((pattern) => filterWithin(filter, pattern));
}
