// The registry's command line: serve the registry, or manage its masters.
import { parseArgs } from "node:util";
import {
  loopbackCertificate,
  readTlsFiles,
  spkiFingerprint,
  type TlsFiles,
} from "../shared/certificate";
import { loggerOptions } from "../shared/logging";
import { SettingError } from "../shared/settings";
import { stopOnSignals } from "../shared/shutdown";
import { buildRegistry } from "./app";
import { openDatabase } from "./database";
import { randomToken } from "./identifiers";
import { Refusal } from "../shared/refusal";
import { registrySettings, type RegistrySettings } from "./settings";
import { PublisherSigner } from "./signing";
import { addMaster, resetMaster } from "./store/master-accounts";

const usage = `Usage:
  npm run registry -- --publisher-key-file FILE [--tls-cert FILE --tls-key FILE]
  npm run registry -- add-master --company ID [--master ID]
  npm run registry -- reset-master --master ID
Settings come from the environment (see README): DATABASE_URL, REGISTRY_PORT, REGISTRY_HOST,
REGISTRY_STATION_ORIGINS, REGISTRY_TRUST_PROXY, REGISTRY_DATA_DIR, REGISTRY_STATE_DIR, ...`;

class UsageError extends Error {}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"]);

async function tlsFiles(
  settings: RegistrySettings,
  cert?: string,
  key?: string,
): Promise<TlsFiles> {
  const given = await readTlsFiles({ cert, key }, { cert: "tls-cert", key: "tls-key" });
  if (given !== null) return given;
  if (!loopbackHosts.has(settings.host)) {
    throw new UsageError(
      `Listening on ${settings.host} needs --tls-cert and --tls-key; a generated certificate is for loopback only`,
    );
  }
  return loopbackCertificate(settings.stateDir);
}

async function serve(args: string[], settings: RegistrySettings): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      "publisher-key-file": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
    },
  });
  const keyFile = values["publisher-key-file"];
  if (keyFile === undefined) throw new UsageError("--publisher-key-file is required");
  const signer = await PublisherSigner.fromKeyFile(keyFile);
  const tls = await tlsFiles(settings, values["tls-cert"], values["tls-key"]);
  const sql = await openDatabase(settings);
  const app = await buildRegistry({
    sql,
    signer,
    tls,
    policy: settings.policy,
    stationOrigins: settings.stationOrigins,
    devicePerMinute: settings.devicePerMinute,
    addressPerMinute: settings.addressPerMinute,
    consoleRoot: settings.consoleRoot,
    logger: loggerOptions(settings.logLevel),
    trustProxy: settings.trustProxy,
    strictTransport: values["tls-cert"] !== undefined,
  });
  stopOnSignals(app, () => sql.close());
  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      address,
      console: `${address}/console/`,
      spkiSha256: spkiFingerprint(tls.cert),
      publisherKey: signer.publicKeyBase64,
      database: settings.databaseUrl === null ? settings.dataDir : "DATABASE_URL",
    },
    "registry listening",
  );
}

async function masterCommand(
  command: string,
  args: string[],
  settings: RegistrySettings,
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { company: { type: "string" }, master: { type: "string" } },
  });
  const sql = await openDatabase(settings);
  try {
    const now = Date.now();
    let made;
    if (command === "add-master") {
      if (values.company === undefined) throw new UsageError("add-master needs --company ID");
      made = await addMaster(
        sql,
        values.company,
        values.master ?? randomToken(12),
        now,
        settings.policy,
      );
    } else {
      if (values.master === undefined) throw new UsageError("reset-master needs --master ID");
      made = await resetMaster(sql, values.master, now, settings.policy);
    }
    console.log(`master id:  ${made.masterId}`);
    console.log(`setup code: ${made.setupCode}`);
    console.log(
      `The code works once, until ${new Date(made.setupExpiresAtMs).toISOString()}: the master enters it in the console and chooses a password.`,
    );
  } finally {
    await sql.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const settings = registrySettings(process.env);
  const [command, ...rest] = argv;
  if (command === "add-master" || command === "reset-master") {
    await masterCommand(command, rest, settings);
    return 0;
  }
  if (command === "help" || command === "--help") {
    console.log(usage);
    return 0;
  }
  await serve(command === "serve" ? rest : argv, settings);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof SettingError) {
      console.error(`${error.message}\n\n${usage}`);
      process.exit(2);
    }
    if (error instanceof Refusal) {
      console.error(`Refused: ${error.reason}`);
      process.exit(1);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
