import { isIP } from "node:net";

/** Settings read from the environment, with the setting's name in every refusal. */
export class SettingError extends Error {
  override name = "SettingError";
}

export type Environment = Readonly<Record<string, string | undefined>>;

export function integerSetting(
  env: Environment,
  name: string,
  fallback: number,
  range: { min: number; max: number },
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = wholeNumberIn(text, range);
  if (value === null) {
    throw new SettingError(`${name} must be a whole number from ${range.min} to ${range.max}`);
  }
  return value;
}

/** A whole number written in decimal digits only, within the range; null otherwise. */
export function wholeNumberIn(text: string, range: { min: number; max: number }): number | null {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value >= range.min && value <= range.max ? value : null;
}

/** Whether the text is an http or https origin and nothing more: no path, query or user. */
export function isBareOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && url.origin === text;
}

/** A comma-separated list; blanks around the commas are ignored. */
export function listSetting(env: Environment, name: string): string[] {
  const text = env[name];
  if (text === undefined) return [];
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function textSetting(env: Environment, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === "" ? fallback : text;
}

/** A list of bare origins, such as the stations' that may call a service from the browser. */
export function originListSetting(env: Environment, name: string): string[] {
  return listSetting(env, name).map((text) => {
    if (!isBareOrigin(text)) {
      throw new SettingError(`${name}: ${text} is not an origin (https://host[:port])`);
    }
    return text;
  });
}

/**
 * IP addresses or CIDR ranges of front proxies; a range of every address would trust any
 * sender, and is refused.
 */
export function proxyListSetting(env: Environment, name: string): string[] {
  return listSetting(env, name).map((text) => {
    const [address = "", prefix, ...rest] = text.split("/");
    const version = isIP(address);
    const bits = version === 4 ? 32 : 128;
    const valid =
      version !== 0 &&
      rest.length === 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
    if (!valid) {
      throw new SettingError(
        `${name}: ${text} is not an IP address or a CIDR range (such as 10.0.0.5 or 10.0.0.0/24)`,
      );
    }
    if (prefix !== undefined && Number(prefix) === 0) {
      throw new SettingError(
        `${name}: ${text} covers every address; name the proxies' own addresses`,
      );
    }
    return text;
  });
}
