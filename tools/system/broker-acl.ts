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
 * A pattern level that matches only the id of the station the publishing client is: the
 * station user is shared by every station, so its id comes from the client id the field link
 * connects with (`stationOfClientId`). It keeps a station from writing into another station's
 * journal by mistake; against a station that lies about its client id only a user of its own
 * per station helps (on mosquitto: `pattern write velmora/v1/<company>/station/%u/event`).
 */
export const ownStationLevel = "{station}";

/** The station id in a field link's client id `vt-<stationId>-<6 hex digits>`, or null. */
export function stationOfClientId(clientId: string): string | null {
  return /^vt-([A-Za-z0-9_-]{8,128})-[0-9a-f]{6}$/.exec(clientId)?.[1] ?? null;
}

/**
 * The station reads every Sparkplug message and its company's command replies, and publishes
 * commands, node commands and its own journal events only. The gateway publishes what an edge node sends (births,
 * deaths, data of nodes and devices in its group, replies to commands) and reads what is sent
 * to edge nodes of its group: node and device commands, command requests, and host states.
 * The historian reads everything of its group, the company's commands and replies and the
 * stations' journal events, and publishes only the node commands that ask an edge node for a rebirth.
 */
export function brokerRights({ companyId, groupId }: BrokerScope): BrokerRights {
  const group = `spBv1.0/${groupId}`;
  const replies = `velmora/v1/${companyId}/station/+/reply`;
  const commands = `velmora/v1/${companyId}/+/command`;
  const events = `velmora/v1/${companyId}/station/+/event`;
  return {
    station: {
      publish: [
        commands,
        `${group}/NCMD/+`,
        `velmora/v1/${companyId}/station/${ownStationLevel}/event`,
      ],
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
      subscribe: [`${group}/#`, commands, replies, events],
    },
  };
}

/**
 * Whether the topic of a publish (no wildcards) matches the pattern, for the client of the
 * station `stationId` (null for a client that is none).
 */
export function topicMatches(
  pattern: string,
  topic: string,
  stationId: string | null = null,
): boolean {
  return filterWithin(topic, pattern, stationId);
}

/**
 * Whether every topic that `filter` matches is matched by `pattern`. A topic that starts with
 * "$" is matched by no pattern that starts with a wildcard, as MQTT has it.
 */
export function filterWithin(
  filter: string,
  pattern: string,
  stationId: string | null = null,
): boolean {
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
    if (level === ownStationLevel) {
      if (stationId === null || asked !== stationId) return false;
      continue;
    }
    if (asked !== level) return false;
  }
  return inner.length === outer.length;
}

export function mayPublish(
  rights: TopicRights,
  topic: string,
  stationId: string | null = null,
): boolean {
  return rights.publish.some((pattern) => topicMatches(pattern, topic, stationId));
}

export function maySubscribe(rights: TopicRights, filter: string): boolean {
  return rights.subscribe.some((pattern) => filterWithin(filter, pattern));
}
