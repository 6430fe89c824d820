// The whole system on one machine: the station, the publisher service, the registry with its
// master console, the MQTT broker, the edge gateway running the example's model and the
// company historian recording it, all on loopback, over the state that the first start makes.
import { createServer, type RequestListener } from "node:http";
import { registryBindingStatus } from "../../services/historian/access/registry-client";
import { buildHistorian } from "../../services/historian/app";
import { migrateHistorian } from "../../services/historian/store/schema";
import { systemClock } from "../../services/historian/system-clock";
import { createPublisherServer } from "../../services/publisher/server";
import { openDatabase as openServiceDatabase } from "../../services/shared/database/open-database";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { loopbackCertificate, spkiFingerprint } from "../../services/shared/certificate";
import { loggerOptions } from "../../services/shared/logging";
import { buildRegistry } from "../../services/registry/app";
import { openDatabase } from "../../services/registry/database";
import { Refusal } from "../../services/shared/refusal";
import { registrySettings } from "../../services/registry/settings";
import { PublisherSigner } from "../../services/registry/signing";
import {
  addMaster,
  resetMaster,
  type NewMaster,
} from "../../services/registry/store/master-accounts";
import type { Sql } from "../../services/shared/database/sql";
import { stationRequestHandler } from "../station-server.mjs";
import { brokerRights, brokerUsers } from "./broker-acl";
import { brokerUsersFile, type BrokerPasswords } from "./broker-users";
import { startBroker } from "./broker";
import { buildConsole, buildStation } from "./builds";
import { exampleGatewayConfig, startGateway, writeGatewayConfig } from "./gateway";
import { listenApp, listenOn } from "./listen";
import { publishExample, signCatalog, signCompanyInvitation } from "./publishing";
import type { SystemSettings } from "./settings";
import {
  keyPairFile,
  readRecord,
  removeState,
  statePaths,
  writeRecord,
  type StateRecord,
} from "./state-folder";

/** The development master's id; the company is the example's. */
export const developmentMasterId = "example-master";
const dayMs = 86_400_000;

export interface RunningSystem {
  readonly stationOrigin: string;
  readonly publisherOrigin: string;
  readonly registryOrigin: string;
  /** The company historian, as the invitation names it. */
  readonly historianOrigin: string;
  /** The broker for the station's pages, "wss://localhost:PORT", as the invitation names it. */
  readonly brokerUrl: string;
  /** The broker for the gateway, "mqtt://127.0.0.1:PORT". */
  readonly brokerTcpUrl: string;
  /** The passwords of the broker's users when this start made them, else null. */
  readonly brokerPasswords: BrokerPasswords | null;
  /** The gateway config that runs, and where its log goes. */
  readonly gateway: { readonly config: string; readonly log: string; readonly edgeNode: string };
  /** Base64 SHA-256 of the registry certificate's public key, as browsers pin it. */
  readonly registrySpki: string;
  readonly companyId: string;
  readonly masterId: string;
  /** A one-time setup code made by this start (the first, or one asked for), else null. */
  readonly setup: NewMaster | null;
  readonly firstStart: boolean;
  close(): Promise<void>;
}

async function developmentMaster(
  sql: Sql,
  record: StateRecord | null,
  companyId: string,
  fresh: boolean,
  nowMs: number,
  policy: Parameters<typeof addMaster>[4],
): Promise<NewMaster | null> {
  if (record !== null) {
    return fresh ? resetMaster(sql, record.masterId, nowMs, policy) : null;
  }
  try {
    return await addMaster(sql, companyId, developmentMasterId, nowMs, policy);
  } catch (error) {
    // A first start stopped after making the master: it gets a new code.
    if (error instanceof Refusal && error.reason === "master exists") {
      return resetMaster(sql, developmentMasterId, nowMs, policy);
    }
    throw error;
  }
}

export interface SystemEvents {
  /** The gateway ended by itself after the start. */
  gatewayEnded?(code: number | null, signal: NodeJS.Signals | null): void;
}

export async function startSystem(
  settings: SystemSettings,
  env: NodeJS.ProcessEnv = process.env,
  events: SystemEvents = {},
): Promise<RunningSystem> {
  const paths = statePaths(settings.stateDir);
  if (settings.reset) await removeState(paths);
  const record = await readRecord(paths);
  const publisherKey = await keyPairFile(paths.publisherKey);
  const companyKey = await keyPairFile(paths.companyKey);
  const users = await brokerUsersFile(paths.brokerUsers);
  const closers: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.reverse()) await closer().catch(() => {});
  };

  try {
    // Ports first: every later step needs the origins the others really listen on.
    // The station's headers name the publisher origin, known only once the publisher listens.
    let answer: RequestListener = (_request, response) => {
      response.writeHead(503).end("Starting");
    };
    const station = createServer((request, response) => answer(request, response));
    const stationPort = await listenOn(station, settings.stationPort, "STATION_PORT");
    closers.push(
      () =>
        new Promise((resolve) => {
          station.closeAllConnections();
          station.close(() => resolve());
        }),
    );
    const stationOrigins = [`http://localhost:${stationPort}`, `http://127.0.0.1:${stationPort}`];

    const nowMs = Date.now();
    const example = await publishExample(
      paths.publisher,
      { publisher: publisherKey, company: companyKey },
      nowMs,
    );
    const { companyId } = example;
    const publisher = createPublisherServer(paths.publisher, { stationOrigins }, { logger: false });
    closers.push(() => publisher.close());
    const publisherOrigin = `http://127.0.0.1:${await listenApp(publisher, settings.publisherPort, "PUBLISHER_PORT")}`;

    const registry = registrySettings({
      REGISTRY_LOG_LEVEL: "warn",
      ...env,
      REGISTRY_STATE_DIR: paths.registry,
      REGISTRY_DATA_DIR: `${paths.registry}/data`,
      REGISTRY_STATION_ORIGINS: stationOrigins.join(","),
    });
    await buildConsole(paths.console);
    const tls = await loopbackCertificate(paths.registry);
    const sql = await openDatabase(registry);
    closers.push(() => sql.close());
    const setup = await developmentMaster(
      sql,
      record,
      companyId,
      settings.newSetupCode,
      nowMs,
      registry.policy,
    );
    const masterId = record?.masterId ?? developmentMasterId;
    const app = await buildRegistry({
      sql,
      signer: PublisherSigner.fromSeed(publisherKey.seed),
      tls,
      policy: registry.policy,
      stationOrigins,
      devicePerMinute: registry.devicePerMinute,
      addressPerMinute: registry.addressPerMinute,
      consoleRoot: paths.console,
      logger: loggerOptions(registry.logLevel),
    });
    closers.push(() => app.close());
    const registryOrigin = `https://localhost:${await listenApp(app, settings.registryPort, "REGISTRY_PORT")}`;

    // The pages reach the broker over TLS with the registry's certificate, so the invitation
    // names it as it names any company's broker: wss, on the host that certificate is for.
    const broker = await startBroker({
      tcpPort: settings.brokerPort,
      wsPort: settings.brokerWsPort,
      tls,
      passwords: users.passwords,
      rights: brokerRights({ companyId, groupId: example.edge.groupId }),
      pageOrigins: stationOrigins,
    });
    closers.push(() => broker.close());
    const brokerUrl = `wss://localhost:${broker.wsPort}`;
    const brokerTcpUrl = `mqtt://127.0.0.1:${broker.tcpPort}`;

    // The historian records the example's group from the start, before the gateway's births,
    // into an embedded database of its own; it asks the registry whether bindings still hold.
    const historianSql = await openServiceDatabase(
      { databaseUrl: null, dataDir: `${paths.historian}/data` },
      migrateHistorian,
    );
    closers.push(() => historianSql.close());
    const historian = await buildHistorian({
      sql: historianSql,
      tls,
      publisherKey: publisherKey.publicKeyBase64,
      companyId,
      groups: [example.edge.groupId],
      stationOrigins,
      addressPerMinute: 600,
      proofWindowMs: 5 * 60_000,
      maxRangeMs: 366 * dayMs,
      retentionDays: 30,
      broker: {
        connector: createNodeMqttConnector(),
        options: {
          url: brokerTcpUrl,
          clientId: `historian-${companyId}`,
          username: brokerUsers.historian,
          password: users.passwords.historian,
          protocolVersion: 4,
        },
      },
      shareGroup: null,
      requestRebirths: true,
      askRegistry: registryBindingStatus({
        origin: registryOrigin,
        ca: tls.cert,
        publisherKey: publisherKey.publicKeyBase64,
        crypto: createWebCrypto(),
      }),
      clock: systemClock,
      logger: loggerOptions(env.HISTORIAN_LOG_LEVEL ?? "warn"),
    });
    closers.push(() => historian.close());
    const historianOrigin = `https://localhost:${await listenApp(historian.app, settings.historianPort, "HISTORIAN_PORT")}`;

    await signCatalog(paths.publisher, publisherKey, publisherOrigin, companyId, nowMs);
    await signCompanyInvitation(
      paths.publisher,
      publisherKey,
      { companyId, masterId, registryOrigin, broker: brokerUrl, historian: historianOrigin },
      nowMs,
    );

    // Made at every start: the broker's port and the container may differ from the last.
    const madeConfig = `${paths.edge}/gateway.json`;
    await writeGatewayConfig(
      madeConfig,
      exampleGatewayConfig(example.edge, {
        companyId,
        container: example.container,
        publisherKey: publisherKey.publicKeyBase64,
        brokerUrl: brokerTcpUrl,
      }),
    );
    const gatewayConfig = settings.edgeConfig ?? madeConfig;
    const gatewayLog = `${paths.edge}/gateway.log`;
    const gateway = await startGateway({
      configFile: gatewayConfig,
      logFile: gatewayLog,
      password: users.passwords.gateway,
      onExit: (code, signal) => events.gatewayEnded?.(code, signal),
    });
    closers.push(() => gateway.close());

    await buildStation(paths.station, {
      publisherKey: publisherKey.publicKeyBase64,
      publisherOrigin,
      brokerUser: brokerUsers.station,
    });
    answer = stationRequestHandler({ root: paths.station, publisherOrigin });
    if (record === null) await writeRecord(paths, { companyId, masterId });

    return {
      stationOrigin: `http://localhost:${stationPort}`,
      publisherOrigin,
      registryOrigin,
      historianOrigin,
      brokerUrl,
      brokerTcpUrl,
      // Shown until a first start completes, as the setup code is.
      brokerPasswords: users.made || record === null ? users.passwords : null,
      gateway: {
        config: gatewayConfig,
        log: gatewayLog,
        edgeNode: `${example.edge.groupId}/${example.edge.edgeNodeId}`,
      },
      registrySpki: spkiFingerprint(tls.cert),
      companyId,
      masterId,
      setup,
      firstStart: record === null,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
