// npm start: the station, the publisher service, the registry with its console, the MQTT broker
// and the edge gateway on this machine. The first start makes the state; later starts reuse it.
import { relative } from "node:path";
import { brokerUsers } from "./broker-acl";
import { SettingError } from "../../services/shared/settings";
import { startSystem, type RunningSystem } from "./system";
import { systemSettings, systemUsage, UsageError } from "./settings";

function shown(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside.startsWith("..") ? path : inside;
}

function report(system: RunningSystem, stateDir: string): string {
  const lines = [
    `VELMORA TORVA on this machine (state in ${shown(stateDir)}):`,
    `  station    ${system.stationOrigin}/`,
    `  studio     ${system.stationOrigin}/studio/  (writes, previews and signs scenario folders)`,
    `  publisher  ${system.publisherOrigin}/  (signed catalog with the example plant)`,
    `  registry   ${system.registryOrigin}/  master console ${system.registryOrigin}/console/`,
    `  historian  ${system.historianOrigin}/  (records the example's group; the bound station's archive)`,
    `  broker     ${system.brokerUrl}  (pages)  ${system.brokerTcpUrl}  (gateways)`,
    `  gateway    edge node ${system.gateway.edgeNode} of ${shown(system.gateway.config)}, log ${shown(system.gateway.log)}`,
  ];
  if (system.setup !== null) {
    lines.push(
      `Master of ${system.companyId}: id ${system.setup.masterId}, one-time setup code ${system.setup.setupCode}`,
      `  (shown only now; valid until ${new Date(system.setup.setupExpiresAtMs).toISOString()})`,
    );
  } else {
    lines.push(
      `Master of ${system.companyId}: id ${system.masterId} (npm start -- --new-setup-code gives a new setup code)`,
    );
  }
  const users = `${brokerUsers.station} and ${brokerUsers.gateway}`;
  if (system.brokerPasswords !== null) {
    lines.push(
      `Broker users: ${brokerUsers.station} password ${system.brokerPasswords.station}, ${brokerUsers.gateway} password ${system.brokerPasswords.gateway}`,
      `  (shown only now; kept in ${shown(`${stateDir}/broker-users.json`)}, readable by you only)`,
    );
  } else {
    lines.push(`Broker users: ${users} (passwords in ${shown(`${stateDir}/broker-users.json`)})`);
  }
  lines.push(
    "Next:",
    `  1. Open the console, let the browser trust its certificate for localhost once, and choose`,
    `     "Первый вход" with the master id and setup code.`,
    `  2. Open the station: Администрирование → Настройки sets the two passwords, then`,
    `     "Каталог сценариев" loads the example; the device control binds the station to the master.`,
    `  3. Настройки → "Подключение к брокеру" proposes this broker and the user ${brokerUsers.station}:`,
    `     type its password, "Сохранить подключение", and the server role reads the plant from it.`,
    "Stop with Ctrl+C; npm start -- --reset starts over.",
  );
  return lines.join("\n");
}

async function main(): Promise<void> {
  const settings = systemSettings(process.env, process.argv.slice(2));
  const started = performance.now();
  const system = await startSystem(settings, process.env, {
    gatewayEnded: (code, signal) =>
      console.error(
        `The edge gateway ended (${code ?? signal}); see ${shown(`${settings.stateDir}/edge/gateway.log`)}`,
      ),
  });
  console.log(report(system, settings.stateDir));
  console.log(`(ready in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    void system.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof SettingError) {
    console.error(`${error.message}\n\n${systemUsage}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
