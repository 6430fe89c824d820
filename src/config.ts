// Settings fixed in the build. Services never read this module: start-up hands the values in.

import { decodeBase64 } from "./json/bytes";

/**
 * The development publisher's public key, which the publisher kit makes again from its
 * development phrase. A production build sets its own with VITE_PUBLISHER_KEY.
 */
export const developmentPublisherKey = "4OUY+w0s/q/f8Qyo/3mMF6/QXUL4haAJ0jWIa4dRirI=";
export const developmentPublisherOrigin = "http://127.0.0.1:8787";

const loopbackHosts = new Set(["localhost", "127.0.0.1"]);

interface StationConfig {
  /** The pinned publisher key, 44 characters of base64 of 32 bytes. */
  publisherKey: string;
  /** The publisher origin, without a trailing slash. */
  publisherOrigin: string;
  /** Whether the device's broker may be reached with "ws://" on a loopback host. */
  brokerLoopbackWs: boolean;
  /**
   * The user a one-machine build's station logs in to that machine's broker as, proposed with
   * the broker its invitation names; null in every other build.
   */
  brokerUser: string | null;
}

class ConfigurationError extends Error {
  override name = "ConfigurationError";
}

/** The key must be 44 base64 characters that decode to exactly 32 bytes. */
export function checkPublisherKey(text: string): string {
  let valid: boolean;
  try {
    valid = text.length === 44 && decodeBase64(text).length === 32;
  } catch {
    valid = false;
  }
  if (!valid)
    throw new ConfigurationError("Publisher key must be 44 base64 characters of 32 bytes");
  return text;
}

/**
 * A production origin is https on the default port. A development build may also use http on a
 * loopback host, so the whole system runs on one machine. Either way it is a bare origin.
 */
export function checkPublisherOrigin(text: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigurationError(`Publisher origin is not a URL: ${text}`);
  }
  // Exactly scheme, host and optional port: no path, query, fragment or credentials.
  if (text !== url.origin) {
    throw new ConfigurationError(`Publisher origin must be a bare origin: ${text}`);
  }
  const httpsDefault = url.protocol === "https:" && url.port === "";
  const loopbackHttp = url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (httpsDefault || (!production && loopbackHttp)) return url.origin;
  throw new ConfigurationError(
    production
      ? `Publisher origin must be https on the default port: ${text}`
      : `Publisher origin must be https on the default port or http on a loopback host: ${text}`,
  );
}

interface BuildSettings {
  VITE_PUBLISHER_KEY?: string;
  VITE_PUBLISHER_ORIGIN?: string;
  /** "true" for a build of the whole system on one machine, with a key made there. */
  VITE_ONE_MACHINE?: string;
  /** That machine's broker user for stations. */
  VITE_ONE_MACHINE_BROKER_USER?: string;
  PROD?: boolean;
}

/**
 * A production build is one made for a real publisher: built for production with its own key.
 * Without a key the build runs against the development publisher, whose private half is public,
 * and the development origin rule applies; so it does for a build of the one-machine system,
 * whose key never leaves that machine.
 */
export function isProductionBuild(env: BuildSettings): boolean {
  return env.PROD === true && Boolean(env.VITE_PUBLISHER_KEY) && env.VITE_ONE_MACHINE !== "true";
}

/** Printable ASCII without blanks: a user name that no terminal or field shows otherwise. */
const brokerUserPattern = /^[!-~]{1,256}$/;

function oneMachineBrokerUser(env: BuildSettings): string | null {
  const user = env.VITE_ONE_MACHINE_BROKER_USER;
  if (env.VITE_ONE_MACHINE !== "true" || user === undefined || user === "") return null;
  if (!brokerUserPattern.test(user)) {
    throw new ConfigurationError(`Broker user must be 1 to 256 printable characters: ${user}`);
  }
  return user;
}

export function stationConfig(env: BuildSettings = import.meta.env): StationConfig {
  const production = isProductionBuild(env);
  return {
    publisherKey: checkPublisherKey(env.VITE_PUBLISHER_KEY || developmentPublisherKey),
    publisherOrigin: checkPublisherOrigin(
      env.VITE_PUBLISHER_ORIGIN || developmentPublisherOrigin,
      production,
    ),
    // The rule of the publisher origin: only where the whole system may run on one machine.
    brokerLoopbackWs: !production,
    brokerUser: oneMachineBrokerUser(env),
  };
}
