import { FormatError } from "../failures";
import { hex, utf8Decode } from "../json/bytes";
import type { Json, JsonObject } from "../json/value";

/** The tail of every PEM private-key header line, whatever the key's label. */
export const privateKeyMarker = "PRIVATE KEY-----";

/** Script or foreign elements, event handlers, and links that leave the document. */
export const activeSvgPattern =
  /<\s*(script|foreignObject)|\bon[a-z]+\s*=|(?:href|src)\s*=\s*["\x27]\s*(?:https?:|file:|javascript:|\/\/)/i;

/** A resource value that names a scheme, an absolute path or a parent folder. */
const externalReferencePattern = /^(?:[a-z]+:|\/|\.\.)/i;

/** Names that belong to one station and never travel in a public scenario. */
const forbiddenMemberNames: ReadonlySet<string> = new Set([
  "password",
  "mqttPassword",
  "adminPassword",
  "secondPassword",
  "privateKey",
  "private_key",
  "enrollmentToken",
  "enrollmentCapability",
  "sourceServerId",
  "physicalDisplayId",
  "machineId",
  "liveEndpoint",
  "brokerHost",
  "serverUrl",
]);

/** Whether a member of this name is refused anywhere in a public scenario. */
export function isForbiddenMemberName(name: string): boolean {
  return forbiddenMemberNames.has(name);
}

const resourceMemberNames: ReadonlySet<string> = new Set(["uri", "url", "href"]);

/** Values one scan may visit. */
export const scanBudget = 1000000;
/** Code units at which a scan's path counts as too deep. */
const scanPathLimit = 8192;

/** Lower-case hexadecimal of the first n bytes (fewer when the bytes are shorter). */
export function hexPrefix(bytes: Uint8Array, n: number): string {
  return hex(bytes.subarray(0, n));
}

/** Strict UTF-8 as a format failure, so a malformed asset ends the opening like any other check. */
export function decodeAssetText(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8");
  }
}

/**
 * Refuses station-private member names and private key blocks anywhere in value.
 * budget is shared by the whole scan and decremented in place. Only the length of
 * the path matters for the walk, so it is carried as a number instead of a text
 * that would be rebuilt at every level.
 */
export function noSecrets(value: Json, path: string, budget: [number]): void {
  const walk = new SecretScan(budget);
  walk.visit(value, path.length, path === "assets", path === "");
}

class SecretScan {
  constructor(private readonly budget: [number]) {}

  /**
   * atTop marks the scanned document itself. Only its own "assets" member holds the asset
   * records that the content check covers: an "assets" reached through an empty member name
   * has the same path text but is ordinary payload and is scanned.
   */
  visit(value: Json, pathLength: number, atAssets: boolean, atTop: boolean): void {
    const left = this.budget[0] - 1;
    this.budget[0] = left;
    if (left < 0 || pathLength >= scanPathLimit) throw new FormatError("Scenario structure limit");
    if (value instanceof Map) {
      for (const [name, item] of value) {
        if (forbiddenMemberNames.has(name)) {
          throw new FormatError(`Public scenario contains forbidden private field: ${name}`);
        }
        const childLength = pathLength === 0 ? name.length : pathLength + 1 + name.length;
        if (atAssets && item instanceof Map) this.record(item, childLength);
        else this.visit(item, childLength, atTop && name === "assets", false);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) this.visit(item, pathLength + 2, false, false);
    } else if (typeof value === "string" && value.includes(privateKeyMarker)) {
      throw new FormatError("Private key in public scenario");
    }
  }

  /**
   * An asset record: its content in "data" is left to the content check, which sees the decoded
   * bytes; every other member of the record is scanned, so a record cannot carry private fields.
   */
  private record(record: JsonObject, pathLength: number): void {
    const left = this.budget[0] - 1;
    this.budget[0] = left;
    if (left < 0 || pathLength >= scanPathLimit) throw new FormatError("Scenario structure limit");
    for (const [name, item] of record) {
      if (forbiddenMemberNames.has(name)) {
        throw new FormatError(`Public scenario contains forbidden private field: ${name}`);
      }
      if (name === "data" && typeof item === "string") continue;
      this.visit(item, pathLength + 1 + name.length, false, false);
    }
  }
}

/** Refuses resource members ("uri", "url", "href") that point outside the package. */
export function noExternalResources(value: Json): void {
  if (value instanceof Map) {
    for (const [name, item] of value) {
      if (
        resourceMemberNames.has(name) &&
        (typeof item !== "string" || externalReferencePattern.test(item))
      ) {
        throw new FormatError("External asset resource forbidden");
      }
      noExternalResources(item);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) noExternalResources(item);
  }
}
