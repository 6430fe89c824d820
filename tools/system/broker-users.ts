// The embedded broker's two users and their passwords: made by the first start into a file that
// only its owner may read, and read back by later ones.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { brokerUsers, type BrokerUser } from "./broker-acl";

export const brokerUsersFormat = "velmora-broker-users/v1";

export type BrokerPasswords = Readonly<Record<BrokerUser, string>>;

export interface BrokerUsersFile {
  readonly passwords: BrokerPasswords;
  /** Whether this start made them (so they are printed, once). */
  readonly made: boolean;
}

/** 24 random bytes: 32 characters that survive a copy from the terminal. */
function newPassword(): string {
  return randomBytes(24).toString("base64url");
}

function parse(path: string, text: string): BrokerPasswords {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    document = null;
  }
  const users = (document as { format?: unknown; users?: Record<string, unknown> } | null)?.users;
  const valid =
    (document as { format?: unknown } | null)?.format === brokerUsersFormat &&
    typeof users === "object" &&
    users !== null &&
    Object.values(brokerUsers).every((name) => typeof users[name] === "string");
  if (!valid) {
    throw new Error(`${path} is not a broker users file: start over with npm start -- --reset`);
  }
  return {
    station: users![brokerUsers.station] as string,
    gateway: users![brokerUsers.gateway] as string,
  };
}

/** The passwords in `path`, made on first use; a file that others may read is refused. */
export async function brokerUsersFile(path: string): Promise<BrokerUsersFile> {
  try {
    const info = await stat(path);
    if ((info.mode & 0o077) !== 0) {
      throw new Error(`${path} may be read by other users: chmod 600 it, or start over`);
    }
    return { passwords: parse(path, await readFile(path, "utf8")), made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const passwords = { station: newPassword(), gateway: newPassword() };
  const text = JSON.stringify({
    format: brokerUsersFormat,
    users: {
      [brokerUsers.station]: passwords.station,
      [brokerUsers.gateway]: passwords.gateway,
    },
  });
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, `${text}\n`, { mode: 0o600, flag: "wx" });
  return { passwords, made: true };
}

const digest = (bytes: Uint8Array): Buffer => createHash("sha256").update(bytes).digest();

/** The user that name and password log in as, or null; the comparison takes the same time. */
export function loginUser(
  passwords: BrokerPasswords,
  username: string | undefined,
  password: Uint8Array | undefined,
): BrokerUser | null {
  if (username === undefined || password === undefined) return null;
  const user = (Object.keys(brokerUsers) as BrokerUser[]).find(
    (key) => brokerUsers[key] === username,
  );
  if (user === undefined) return null;
  const given = digest(password);
  return timingSafeEqual(given, digest(Buffer.from(passwords[user], "utf8"))) ? user : null;
}
