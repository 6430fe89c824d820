/*
 * Checks that the studio's signing yields the same container as the kit's own packing of the same
 * example folder, and that it refuses what it should. The folder is read from disk into a map for
 * the studio, while the kit reads the folder by its path; both get the same signing, time and
 * crypto, so their bytes can be compared directly. Keys are made afresh in the tests that need a
 * foreign key or certificate. The last two tables cover the rule that a version must rise between
 * packings.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../src/json/bytes";
import { developmentSigning } from "../../tools/kit/container";
import { kitCrypto } from "../../tools/kit/crypto";
import { packScenarioFolder } from "../../tools/kit/folder";
import { keyFileText, makeKeyPair } from "../../tools/kit/keys";
import { compactJson } from "../../src/json/compact";
import { signCompanyCertificate } from "../../tools/kit/sign";
import {
  compareVersions,
  companyKeyFromFile,
  companySigning,
  packedRecordBytes,
  packedRecordName,
  packFolder,
} from "./studio-signing";

const exampleFolder = join(import.meta.dirname, "..", "..", "examples", "plant");
const crypto = kitCrypto();
/**
 * One fixed time for signing and opening, so neither the byte comparison nor the certificates'
 * validity depends on the day the tests run.
 */
const nowMs = Date.UTC(2027, 0, 4, 12);

/**
 * Builds the map that `packFolder` takes. Keys are relative to the folder, so the root file is
 * found under "scenario.json".
 */
async function folderFiles(folder: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns directories, which `readFile` cannot read.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path), new Uint8Array(await readFile(path)));
  }
  return files;
}

describe("signing in the studio", () => {
  it("makes the kit's container byte for byte, with the development keys and a receipt", async () => {
    // This signing brings its own receipt signer, whose public key is the publisher key the
    // container is opened against.
    const signing = await developmentSigning("example.water", nowMs, crypto);
    const kit = await packScenarioFolder(exampleFolder, signing, { nowMs, crypto });
    const studio = await packFolder({
      files: await folderFiles(exampleFolder),
      signing,
      publisherKey: signing.receiptSigner!.publicKeyBase64,
      nowMs,
      crypto,
    });
    expect(studio.bytes).toEqual(kit);
    expect(studio.fileName).toBe("plant-1.0.0.velmora");
  });

  it("makes the kit's container from a key file and a certificate file as keygen and certify write them", async () => {
    const publisher = await makeKeyPair(undefined, crypto);
    // The key goes through the text of a key file and back, so the reader is tested together with
    // the writer.
    const companyFile = utf8Encode(keyFileText(await makeKeyPair(undefined, crypto)));
    const company = await companyKeyFromFile(companyFile, crypto);
    // Certificate times are in whole seconds, while packing takes milliseconds; 86400 makes this
    // certificate last one day.
    const now = Math.floor(nowMs / 1000);
    const certificate = await signCompanyCertificate(publisher, {
      companyId: "example.water",
      publicKey: company.publicKey,
      notBefore: now,
      expires: now + 86400,
    });
    const certificateFile = utf8Encode(`${compactJson(certificate.signed)}\n`);
    const signing = companySigning(company, certificateFile);
    const kit = await packScenarioFolder(exampleFolder, signing, { nowMs, crypto });
    const studio = await packFolder({
      files: await folderFiles(exampleFolder),
      signing,
      publisherKey: publisher.publicKeyBase64,
      nowMs,
      crypto,
    });
    expect(studio.bytes).toEqual(kit);
    expect(studio.scenario.companyId).toBe("example.water");
  });

  // Two different stages refuse: `companySigning` when key and certificate do not match, and the
  // opening inside `packFolder` when they match but the publisher is not the expected one.
  it("refuses a certificate of another company key, and a container the station would refuse", async () => {
    const publisher = await makeKeyPair(undefined, crypto);
    const company = await makeKeyPair(undefined, crypto);
    const other = await makeKeyPair(undefined, crypto);
    const now = Math.floor(nowMs / 1000);
    // Names the key of `other`, so `company` is refused with it, while `other` gets past that
    // check and reaches the opening.
    const certificate = await signCompanyCertificate(publisher, {
      companyId: "example.water",
      publicKey: other.publicKey,
      expires: now + 60,
    });
    const file = utf8Encode(compactJson(certificate.signed));
    expect(() => companySigning(company, file)).toThrow(
      "The certificate names another company key",
    );
    // Signed by a publisher the station does not pin.
    await expect(
      packFolder({
        files: await folderFiles(exampleFolder),
        signing: companySigning(other, file),
        publisherKey: (await makeKeyPair(undefined, crypto)).publicKeyBase64,
        nowMs,
        crypto,
      }),
    ).rejects.toThrow(
      "The station would refuse it: FormatException: Untrusted company certificate",
    );
  });

  // An equal version is refused as well as a lower one, and "1.0.0" equals "1.0" because a missing
  // part counts as 0. "1.10" passes over "1.9" because 10 > 9 as numbers, though it sorts lower as
  // text.
  it.each([
    { version: "1.0.0", last: "1.0.0", packs: false },
    { version: "1.0.0", last: "1.0", packs: false },
    { version: "1.0.0", last: "1.0.1", packs: false },
    { version: "1.0.1", last: "1.0.0", packs: true },
    { version: "1.10", last: "1.9", packs: true },
  ])("packs $version over a last packed $last: $packs", async ({ version, last, packs }) => {
    // Read anew for each case, since the test changes the map.
    const files = await folderFiles(exampleFolder);
    files.set(packedRecordName, packedRecordBytes({ version: last, sha256: "" }));
    const text = new TextDecoder().decode(files.get("scenario.json"));
    // Relies on the example holding exactly `"version": "1.0.0"`; with other text or spacing
    // nothing would be replaced and the higher versions would not be tested.
    files.set(
      "scenario.json",
      utf8Encode(text.replace('"version": "1.0.0"', `"version": "${version}"`)),
    );
    const signing = await developmentSigning("example.water", nowMs, crypto);
    // Not awaited yet, so that one branch below can take the result and the other the rejection.
    const packing = packFolder({
      files,
      signing,
      publisherKey: signing.receiptSigner!.publicKeyBase64,
      nowMs,
      crypto,
    });
    if (packs) expect((await packing).scenario.version).toBe(version);
    else await expect(packing).rejects.toThrow(`Version ${version} is not higher than ${last}`);
  });

  // The last pair lies at and just above 2 to the power 64. As ordinary numbers both would round
  // to the same value and compare as 0; `BigInt` keeps them apart.
  it.each([
    ["1.2", "1.10", -1],
    ["2.0.0", "2.0", 0],
    ["10.0", "9.99.99", 1],
    ["1.0.18446744073709551617", "1.0.18446744073709551616", 1],
  ])("compares %s with %s as %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
