// The historian's command line: record the broker's Sparkplug traffic and serve the archive.
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { createWebCrypto } from "../../src/platform/webcrypto";
import {
  loopbackCertificate,
  readTlsFiles,
  spkiFingerprint,
  type TlsFiles,
} from "../shared/certificate";
import { openDatabase } from "../shared/database/open-database";
import { loggerOptions } from "../shared/logging";
import { SettingError } from "../shared/settings";
import { stopOnSignals } from "../shared/shutdown";
import { registryBindingStatus } from "./access/registry-client";
import { buildHistorian } from "./app";
import { publisherKeyText, readPublisherKey } from "./publisher-key";
import { historianSettings, type HistorianSettings } from "./settings";
import { migrateHistorian } from "./store/schema";
import { systemClock } from "./system-clock";

const usage = `Usage:
  npm run historian -- --publisher-key-file FILE [--tls-cert FILE --tls-key FILE]
  npm run historian -- --publisher-key BASE64 [--tls-cert FILE --tls-key FILE]
Settings come from the environment (see README): HISTORIAN_COMPANY_ID, HISTORIAN_GROUPS,
HISTORIAN_BROKER_URL, HISTORIAN_BROKER_USERNAME, HISTORIAN_BROKER_PASSWORD,
HISTORIAN_REGISTRY_URL, HISTORIAN_PORT, DATABASE_URL, HISTORIAN_STATION_ORIGINS,
HISTORIAN_RETENTION_DAYS, ...`;

/**
 * Marks a mistake on the command line: the handler at the bottom prints the usage after its
 * message and exits with 2 instead of 1.
 */
class UsageError extends Error {}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"]);
const proofWindowMs = 5 * 60_000;
const dayMs = 86_400_000;

/**
 * Files given on the command line win on any host. Without them, only a loopback host gets the
 * generated certificate, which is kept under the state directory; any other host is refused before
 * the database is opened.
 */
async function tlsFiles(
  settings: HistorianSettings,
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

/**
 * A null path means no extra certificate authority is configured. A path that cannot be read
 * rejects, and so stops the start.
 */
async function optionalFile(path: string | null): Promise<string | null> {
  return path === null ? null : readFile(path, "utf8");
}

/**
 * Everything that can be refused cheaply (settings, flags, keys, certificates) is checked before
 * the database is opened, so such a refusal leaves no connection behind. Listening comes last,
 * once the historian is built.
 */
async function main(argv: string[]): Promise<void> {
  // Comes before the settings are read, so help works with an empty environment. Only the first
  // argument is looked at.
  if (argv[0] === "help" || argv[0] === "--help") {
    console.log(usage);
    process.exit(0);
  }
  const settings = historianSettings(process.env);
  // parseArgs is strict by default: an unknown flag or a stray positional argument throws. That
  // error is not a UsageError, so it exits with 1.
  const { values } = parseArgs({
    args: argv,
    options: {
      "publisher-key-file": { type: "string" },
      "publisher-key": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
    },
  });
  const crypto = createWebCrypto();
  const keyFile = values["publisher-key-file"];
  const keyText = values["publisher-key"];
  // The two sides are equal when both flags are missing (true and true) or both are given (false
  // and false); exactly one flag makes them differ and passes. This is also what makes the
  // non-null assertion on keyText below hold.
  if ((keyFile === undefined) === (keyText === undefined)) {
    throw new UsageError("Give --publisher-key-file or --publisher-key");
  }
  const publisherKey =
    keyFile !== undefined ? await readPublisherKey(keyFile, crypto) : publisherKeyText(keyText!);
  const tls = await tlsFiles(settings, values["tls-cert"], values["tls-key"]);
  const brokerCa = await optionalFile(settings.broker.caFile);
  const registryCa = await optionalFile(settings.registry.caFile);
  const sql = await openDatabase(settings, migrateHistorian);
  const { broker } = settings;
  // Units are converted here: a maxRangeDays of 2 becomes 172,800,000 ms, while retention stays in
  // days. receiveMaximum is passed only for protocol version 5, since MQTT 3.1.1 has no such
  // property. strictTransport is on only when --tls-cert was given, not with the generated
  // loopback certificate.
  const historian = await buildHistorian({
    sql,
    tls,
    publisherKey,
    companyId: settings.companyId,
    groups: settings.groups,
    stationOrigins: settings.stationOrigins,
    addressPerMinute: settings.addressPerMinute,
    proofWindowMs,
    maxRangeMs: settings.maxRangeDays * dayMs,
    retentionDays: settings.retentionDays,
    broker: {
      connector: createNodeMqttConnector(
        brokerCa === null ? {} : { certificateAuthorities: brokerCa },
      ),
      options: {
        url: broker.url,
        clientId: broker.clientId,
        username: broker.username,
        password: broker.password,
        protocolVersion: broker.protocolVersion,
        ...(broker.protocolVersion === 5 ? { receiveMaximum: broker.receiveMaximum } : {}),
      },
    },
    shareGroup: settings.shareGroup,
    requestRebirths: settings.requestRebirths,
    askRegistry: registryBindingStatus({
      origin: settings.registry.origin,
      ca: registryCa,
      publisherKey,
      crypto,
    }),
    clock: systemClock,
    logger: loggerOptions(settings.logLevel),
    trustProxy: settings.trustProxy,
    strictTransport: values["tls-cert"] !== undefined,
  });
  const { app } = historian;
  // Registered before listen, so a signal during startup is handled too. The historian closes
  // before the database, because it still needs the connection while it finishes its work.
  stopOnSignals(app, async () => {
    await historian.close();
    await sql.close();
  });
  // Returns the address actually bound, which matters with port 0, where the setting does not tell
  // the real port.
  const address = await app.listen({ host: settings.host, port: settings.port });
  // main.test.ts finds this line by its message and parses address out of it, so changing either
  // breaks the test. The fingerprint is that of the certificate in use, whether given or
  // generated.
  app.log.info(
    {
      address,
      spkiSha256: spkiFingerprint(tls.cert),
      publisherKey,
      company: settings.companyId,
      groups: settings.groups,
      // The address and the user; the password never.
      broker: broker.url,
      brokerUser: broker.username,
      registry: settings.registry.origin,
      database: settings.databaseUrl === null ? settings.dataDir : "DATABASE_URL",
    },
    "historian listening",
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // A missing or bad setting, such as an empty HISTORIAN_COMPANY_ID, is treated like a wrong flag:
  // message, usage, code 2.
  if (error instanceof UsageError || error instanceof SettingError) {
    console.error(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  // Only the message is printed, without a stack trace, and the explicit exit ends the process
  // even if something opened earlier would keep it alive.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
