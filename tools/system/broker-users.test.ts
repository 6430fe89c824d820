/*
 * Checks brokerUsersFile against real files in a fresh temporary folder per test, and loginUser as
 * a plain function over fixed passwords. The file tests mostly call brokerUsersFile twice on one
 * path: the first call makes or completes the file, the second shows what was really stored. File
 * modes are checked along with contents, because the reader looks at the mode before it parses
 * anything.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brokerUsersFile, loginUser } from "./broker-users";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "broker-users-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("brokerUsersFile", () => {
  it("makes two passwords readable by the owner only, and reads the same back", async () => {
    // The broker folder does not exist yet, so this also covers making the parent directory on
    // first use.
    const path = join(folder, "broker", "users.json");
    const made = await brokerUsersFile(path);
    expect(made.made).toBe(true);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // 24 bytes are 192 bits, and base64url carries 6 bits a character: 32 characters, no padding.
    expect(made.passwords.station).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(made.passwords.gateway).not.toBe(made.passwords.station);
    expect(made.passwords.historian).not.toBe(made.passwords.gateway);
    expect(await brokerUsersFile(path)).toEqual({ passwords: made.passwords, made: false });
  });

  it("adds the historian to a file made before it, keeping the other passwords", async () => {
    const path = join(folder, "users.json");
    const old = { format: "velmora-broker-users/v1", users: { station: "s-1", gateway: "g-2" } };
    // Without mode 0o600 the usual umask would leave the file readable by others, and it would be
    // refused before its users were looked at.
    await writeFile(path, JSON.stringify(old), { mode: 0o600 });
    const read = await brokerUsersFile(path);
    expect(read.made).toBe(false);
    expect(read.passwords).toMatchObject({ station: "s-1", gateway: "g-2" });
    expect(read.passwords.historian).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A historian password that was returned but not written would differ here, since each call
    // would draw a new one.
    expect(await brokerUsersFile(path)).toEqual({ passwords: read.passwords, made: false });
  });

  it("refuses a file that other users may read, and leaves it", async () => {
    const path = join(folder, "users.json");
    await brokerUsersFile(path);
    // 0o640 & 0o077 is 0o040: the group's read bit alone is enough for a refusal.
    await chmod(path, 0o640);
    const before = await readFile(path, "utf8");
    await expect(brokerUsersFile(path)).rejects.toThrow(/may be read by other users/);
    expect(await readFile(path, "utf8")).toBe(before);
  });

  // Each text breaks one condition of the parser. The last lacks the gateway, which is required;
  // only a missing historian is filled in.
  it.each([
    ["not JSON", "{"],
    ["another format", JSON.stringify({ format: "x", users: { station: "a", gateway: "b" } })],
    [
      "a user missing",
      JSON.stringify({ format: "velmora-broker-users/v1", users: { station: "a" } }),
    ],
  ])("refuses a file that is %s", async (_name, text) => {
    const path = join(folder, "users.json");
    await writeFile(path, text, { mode: 0o600 });
    await expect(brokerUsersFile(path)).rejects.toThrow(/is not a broker users file/);
  });
});

describe("loginUser", () => {
  const passwords = { station: "s-password", gateway: "g-password", historian: "h-password" };
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  // Names and passwords must match exactly, case and trailing space included. Passwords of unequal
  // length are compared as digests of equal length, so a short one gives null and not an
  // exception.
  it.each([
    ["station", "s-password", "station"],
    ["gateway", "g-password", "gateway"],
    ["historian", "h-password", "historian"],
    ["historian", "s-password", null],
    ["station", "g-password", null],
    ["gateway", "g-passwor", null],
    ["gateway", "g-password ", null],
    ["Station", "s-password", null],
    ["", "s-password", null],
    [undefined, "s-password", null],
    ["station", undefined, null],
  ])("%s with %s logs in as %s", (username, password, user) => {
    expect(
      loginUser(passwords, username, password === undefined ? undefined : bytes(password)),
    ).toBe(user);
  });
});
