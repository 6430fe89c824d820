// Reading the config file: bounded, decoded as JSON, checked member by member. Whether other
// users may read the file matters only when it holds the broker's password.

import { readFile, stat } from "node:fs/promises";
import { ConfigError, parseEdgeConfig, type EdgeConfig, type Environment } from "./config";

/** A config is a few kilobytes; a megabyte is plenty for a thousand devices. */
export const maxConfigBytes = 1048576;

export async function readConfigFile(file: string, environment: Environment): Promise<EdgeConfig> {
  let text: string;
  let othersMayRead: boolean;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new ConfigError(`${file} is not a file`);
    if (info.size > maxConfigBytes) {
      throw new ConfigError(`${file} is larger than ${maxConfigBytes} bytes`);
    }
    othersMayRead = (info.mode & 0o077) !== 0;
    text = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(file));
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT") throw new ConfigError(`${file}: no such file`);
    if (error instanceof TypeError) throw new ConfigError(`${file} is not UTF-8 text`);
    throw new ConfigError(`${file} cannot be read: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  return parseEdgeConfig(value, environment, { passwordInFileReadable: othersMayRead });
}
