// The publisher kit: keys, company certificates, signed scenario containers, and verification
// exactly as the station does it.
//
//   npx tsx tools/publisher-kit.ts <command> [options]

import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describeFailure } from "../src/failures";
import { decodeBase64, hex } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { member, type JsonObject } from "../src/json/value";
import { maxCertificateBytes, maxContainerBytes } from "../src/scenario/package";
import {
  developmentPublisher,
  developmentSigning,
  kitCrypto,
  keyFileText,
  makeKeyPair,
  packPayload,
  readCertificateFile,
  readScenarioFolder,
  signCompanyCertificate,
  stationRefusal,
  verifyLine,
  type PackSigning,
  type SignedBlob,
} from "./kit";
import { exitCodeOf, exitWith, UsageError } from "./cli";
import { catalogCommand, catalogUsage } from "./kit/catalog-command";
import { invitationCommand, invitationUsage } from "./kit/invitation-command";
import {
  keyFile,
  oneOf,
  parseOptions,
  publisherSigner,
  requiredOption,
  signerOptions,
  wholeNumberOption,
} from "./kit/arguments";

const usage = `Usage: npx tsx tools/publisher-kit.ts <command> [options]

  keygen --out FILE
      Makes an Ed25519 key pair and writes it to a new key file (readable by its owner only).
      Prints the public key. The key file holds the private key: keep it off shared places.
  dev-key
      Prints the development publisher's public key (for development station builds only).
  certify --company-id ID (--company-key FILE | --company-public-key BASE64)
          (--publisher-key-file FILE | --dev) (--expires SECONDS | --days N)
          [--not-before SECONDS] --out FILE
      Signs a company certificate with the publisher key.
  pack FOLDER OUT (--dev | --company-key FILE --certificate FILE [--receipt-key FILE])
      Packs a scenario folder (scenario.json and its asset files) into a signed container.
      --dev signs with the development publisher and the company's development key and adds a
      publication receipt; --receipt-key adds a receipt signed with that publisher key file.
  verify FILE... --publisher-key BASE64 [--now-ms MS]
      Opens each container exactly as the station does; one line per file.
${catalogUsage}
${invitationUsage}
`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "keygen":
      return keygen(rest);
    case "dev-key":
      noArguments(rest, "dev-key");
      console.log((await developmentPublisher()).publicKeyBase64);
      return 0;
    case "certify":
      return certify(rest);
    case "pack":
      return pack(rest);
    case "verify":
      return verify(rest);
    case "catalog":
      return catalogCommand(rest);
    case "invitation":
      return invitationCommand(rest);
    case undefined:
      throw new UsageError("A command is required");
    case "help":
    case "--help":
      console.log(usage);
      return 0;
    default:
      throw new UsageError(`Unknown command ${command}`);
  }
}

function noArguments(args: string[], command: string): void {
  if (args.length > 0) throw new UsageError(`${command} takes no arguments`);
}

function wholeSeconds(text: string, name: string): number {
  return wholeNumberOption(text, name, "whole seconds since the epoch", 0);
}

/** A raw 32-byte public key given as base64 on the command line. */
function publicKeyOption(text: string, name: string): Uint8Array {
  let key: Uint8Array | null = null;
  try {
    key = decodeBase64(text);
  } catch {
    // Reported below with the option's name.
  }
  if (key === null || key.length !== 32) {
    throw new UsageError(`--${name} takes a 32-byte public key in base64 (44 characters)`);
  }
  return key;
}

async function keygen(args: string[]): Promise<number> {
  // Random seeds only: a seed given on the command line would sit in the shell history.
  const { values, positionals } = parseOptions(args, { out: { type: "string" } });
  if (positionals.length > 0) throw new UsageError("keygen takes --out FILE only");
  const out = requiredOption(values.out, "out");
  const key = await makeKeyPair();
  // Never replaces an existing key file: losing a publisher key cannot be undone.
  await writeFile(out, keyFileText(key), { mode: 0o600, flag: "wx" });
  console.log(key.publicKeyBase64);
  return 0;
}

async function certify(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    "company-id": { type: "string" },
    "company-key": { type: "string" },
    "company-public-key": { type: "string" },
    ...signerOptions,
    expires: { type: "string" },
    days: { type: "string" },
    "not-before": { type: "string" },
    out: { type: "string" },
  });
  oneOf(values, ["company-key", "company-public-key"]);
  oneOf(values, ["publisher-key-file", "dev"]);
  oneOf(values, ["expires", "days"]);
  if (positionals.length > 0) throw new UsageError("certify takes options only");
  const companyId = requiredOption(values["company-id"], "company-id");
  const out = requiredOption(values.out, "out");
  let companyPublicKey: Uint8Array;
  if (values["company-key"] !== undefined) {
    companyPublicKey = (await keyFile(values["company-key"])).publicKey;
  } else {
    companyPublicKey = publicKeyOption(
      requiredOption(values["company-public-key"], "company-public-key"),
      "company-public-key",
    );
  }
  const now = Math.floor(Date.now() / 1000);
  const notBefore =
    values["not-before"] === undefined ? now : wholeSeconds(values["not-before"], "not-before");
  const expires =
    values.expires !== undefined
      ? wholeSeconds(values.expires, "expires")
      : now +
        86400 * wholeNumberOption(requiredOption(values.days, "days"), "days", "whole days", 1);
  if (!Number.isSafeInteger(expires) || expires <= notBefore) {
    throw new UsageError("The certificate would expire before it becomes valid");
  }
  const signed = await signCompanyCertificate(await publisherSigner(values), {
    companyId,
    publicKey: companyPublicKey,
    notBefore,
    expires,
  });
  if (signed.bytes.length > maxCertificateBytes) {
    throw new UsageError(`A company certificate has at most ${maxCertificateBytes} bytes`);
  }
  await writeOut(out, `${compactJson(signed.signed)}\n`);
  // Seconds past the range of a date are still a valid certificate; they are shown as they are.
  const until = new Date(expires * 1000);
  const shown = Number.isNaN(until.getTime()) ? `${expires} s` : until.toISOString();
  console.log(`${out}: certificate for ${companyId} until ${shown}`);
  return 0;
}

/** A certificate file as `certify` writes it: the signed member of a container. */
async function certificateFile(path: string): Promise<{ blob: SignedBlob; document: JsonObject }> {
  const text = await readFile(path);
  try {
    return readCertificateFile(text);
  } catch (error) {
    throw new Error(
      `${path} is not a certificate file made by certify: ${describeFailure(error)}`,
      {
        cause: error,
      },
    );
  }
}

async function pack(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    dev: { type: "boolean" },
    "company-key": { type: "string" },
    certificate: { type: "string" },
    "receipt-key": { type: "string" },
  });
  const [folder, out, ...extra] = positionals;
  if (folder === undefined || out === undefined || extra.length > 0) {
    throw new UsageError("pack takes a scenario folder and an output file");
  }
  for (const name of ["company-key", "certificate", "receipt-key"] as const) {
    if (values.dev && values[name] !== undefined) {
      throw new UsageError(`--dev and --${name} exclude each other`);
    }
  }
  const nowMs = Date.now();
  const payload = await readScenarioFolder(folder);
  const companyId = member.text(member.object(payload, "manifest"), "companyId");
  let signing: PackSigning;
  if (values.dev) {
    signing = await developmentSigning(companyId, nowMs);
  } else {
    const company = await keyFile(requiredOption(values["company-key"], "company-key"));
    const certificate = await certificateFile(requiredOption(values.certificate, "certificate"));
    if (certificate.document.get("publicKey") !== company.publicKeyBase64) {
      throw new Error("The certificate names another company key");
    }
    signing = { company, certificate: certificate.blob };
    if (values["receipt-key"] !== undefined) {
      signing.receiptSigner = await keyFile(values["receipt-key"]);
    }
  }
  const bytes = await packPayload(payload, signing, { nowMs });
  // A container the station would refuse is never written.
  const refusal = await stationRefusal(bytes, signing, { nowMs });
  if (refusal !== null)
    throw new Error(`${out} not written: the station would refuse it: ${refusal}`);
  await writeOut(out, bytes);
  const digest = hex(await kitCrypto().sha256(bytes));
  console.log(`${out}: ${bytes.length} bytes, sha256 ${digest}`);
  return 0;
}

/** Stands for any file too large to open: only its length is looked at. */
let oversized: Uint8Array | null = null;

async function verify(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    "publisher-key": { type: "string" },
    "now-ms": { type: "string" },
  });
  const key = requiredOption(values["publisher-key"], "publisher-key");
  publicKeyOption(key, "publisher-key");
  if (positionals.length === 0) throw new UsageError("verify takes one or more files");
  const nowMs =
    values["now-ms"] === undefined
      ? Date.now()
      : wholeNumberOption(values["now-ms"], "now-ms", "whole milliseconds since the epoch", 0);
  let failed = 0;
  for (const file of positionals) {
    let bytes: Uint8Array;
    try {
      // Larger files are refused before they are read, as the station refuses them unread.
      bytes =
        (await stat(file)).size > maxContainerBytes
          ? (oversized ??= new Uint8Array(maxContainerBytes + 1))
          : await readFile(file);
    } catch (error) {
      console.log(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      failed++;
      continue;
    }
    const { ok, line } = await verifyLine(file, bytes, key, { nowMs });
    console.log(line);
    if (!ok) failed++;
  }
  return failed === 0 ? 0 : 1;
}

async function writeOut(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

/** The kit's command line run in this process: its exit code, its output on the console. */
export function runPublisherKit(argv: string[]): Promise<number> {
  return exitCodeOf(main(argv), usage);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exitWith(main(process.argv.slice(2)), usage);
}
