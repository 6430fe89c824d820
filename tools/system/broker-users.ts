// The embedded broker's users and their passwords: made by the first start into a file that only
// its owner may read, and read back by later ones. A file of a start before the historian gets
// the historian's password added, and keeps the others.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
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

/** Users a file made before them may lack; the start adds them. */
const addedLater: readonly BrokerUser[] = ["historian"];

function parse(path: string, text: string): Partial<Record<BrokerUser, string>> {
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
    (Object.keys(brokerUsers) as BrokerUser[]).every(
      (user) =>
        typeof users[brokerUsers[user]] === "string" ||
        (addedLater.includes(user) && users[brokerUsers[user]] === undefined),
    );
  if (!valid) {
    throw new Error(`${path} is not a broker users file: start over with npm start -- --reset`);
  }
  const passwords: Partial<Record<BrokerUser, string>> = {};
  for (const user of Object.keys(brokerUsers) as BrokerUser[]) {
    const password = users![brokerUsers[user]];
    if (typeof password === "string") passwords[user] = password;
  }
  return passwords;
}

function fileText(passwords: BrokerPasswords): string {
  const users = Object.fromEntries(
    (Object.keys(brokerUsers) as BrokerUser[]).map((user) => [brokerUsers[user], passwords[user]]),
  );
  return `${JSON.stringify({ format: brokerUsersFormat, users })}\n`;
}

/** The passwords in `path`, made on first use; a file that others may read is refused. */
export async function brokerUsersFile(path: string): Promise<BrokerUsersFile> {
  try {
    const info = await stat(path);
    if ((info.mode & 0o077) !== 0) {
      throw new Error(`${path} may be read by other users: chmod 600 it, or start over`);
    }
    const read = parse(path, await readFile(path, "utf8"));
    const passwords = {
      station: read.station!,
      gateway: read.gateway!,
      historian: read.historian ?? newPassword(),
    };
    if (read.historian === undefined) {
      // Written whole under a new name and renamed, so a stop halfway loses no password.
      await writeFile(`${path}.new`, fileText(passwords), { mode: 0o600 });
      await rename(`${path}.new`, path);
    }
    return { passwords, made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const passwords = { station: newPassword(), gateway: newPassword(), historian: newPassword() };
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, fileText(passwords), { mode: 0o600, flag: "wx" });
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
