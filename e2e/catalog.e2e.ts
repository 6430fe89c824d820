// The online catalog through the real interface: a station build pinned to a publisher service
// started here, which serves a catalog made by the kit. The page talks to the service itself,
// so its CORS answers are what the browser judges.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import fastifyStatic from "@fastify/static";
import { expect, test, type Page } from "./fixtures/test";
import Fastify, { type FastifyInstance } from "fastify";
import { utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { JsonObject } from "../src/json/value";
import {
  developmentPublisher,
  makeKeyPair,
  signCatalogOfContainers,
  signDocument,
} from "../tools/kit";
import { openPublisherFolder } from "../services/publisher/folder";
import { createPublisherServer } from "../services/publisher/server";
import { packExample } from "./fixtures/scenarios";
import { dialog, openSettings } from "./fixtures/station";

const run = promisify(execFile);
const scenarios = "downloads/torva/scenarios";
const company = "Водоканал (пример)";
const scenarioName = "Пример: станция водоподготовки";

// One station build and one service for both tests, which take turns with the catalog file.
test.describe.configure({ mode: "serial" });

let root: string;
let station: FastifyInstance;
let publisher: FastifyInstance;
let stationOrigin: string;
let trustedCatalog: Uint8Array;
let foreignCatalog: Uint8Array;

const withVersion =
  (version: string) =>
  (payload: JsonObject): void => {
    (payload.get("manifest") as JsonObject).set("version", version);
  };

async function listen(server: FastifyInstance): Promise<string> {
  await server.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
}

/** Replaces the served catalog in one step, as a publisher would. */
async function serveCatalog(bytes: Uint8Array): Promise<void> {
  const target = join(root, "publisher/apps/torva/catalog-v1.json");
  await writeFile(`${target}.new`, bytes);
  await rename(`${target}.new`, target);
}

test.beforeAll(async () => {
  test.setTimeout(120000);
  root = await mkdtemp(join(tmpdir(), "catalog-e2e-"));
  const folder = join(root, "publisher");
  await mkdir(join(folder, scenarios), { recursive: true });
  await mkdir(join(folder, "apps/torva"), { recursive: true });

  const built = join(root, "station");
  station = Fastify();
  await station.register(fastifyStatic, { root: built });
  station.setNotFoundHandler((_request, reply) => reply.sendFile("index.html"));
  stationOrigin = await listen(station);

  publisher = createPublisherServer(
    await openPublisherFolder(folder),
    { stationOrigins: [stationOrigin] },
    { logger: false },
  );
  const publisherOrigin = await listen(publisher);

  const files = [
    { name: "plant-1.0.0.velmora", bytes: await packExample(withVersion("1.0.0")) },
    { name: "plant-1.1.0.velmora", bytes: await packExample(withVersion("1.1.0")) },
  ];
  const signed = await signCatalogOfContainers({
    publisher: await developmentPublisher(),
    baseUrl: publisherOrigin,
    files,
    companyNames: new Map([["example.water", company]]),
    nowMs: Date.now(),
  });
  trustedCatalog = utf8Encode(compactJson(signed));
  // The same body under another key's signature.
  const foreign = await signDocument(await makeKeyPair(), signed.get("body") as JsonObject);
  foreignCatalog = utf8Encode(compactJson(foreign));
  await serveCatalog(trustedCatalog);
  await writeFile(join(folder, scenarios, files[0]!.name), files[0]!.bytes);
  // The served 1.1.0 is no longer the file the catalog was signed for.
  const tampered = Buffer.from(files[1]!.bytes);
  tampered[tampered.length - 2] = 0x20;
  await writeFile(join(folder, scenarios, files[1]!.name), tampered);

  // The development publisher key, so the build takes an http origin on loopback.
  await run("npx", ["vite", "build", "--outDir", built, "--emptyOutDir"], {
    env: { ...process.env, VITE_PUBLISHER_ORIGIN: publisherOrigin, VITE_PUBLISHER_KEY: "" },
  });
});

test.afterAll(async () => {
  await station?.close();
  await publisher?.close();
  await rm(root, { recursive: true, force: true });
});

async function openCatalog(page: Page): Promise<ReturnType<typeof dialog>> {
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: "Каталог сценариев" }).click();
  return dialog(page, "Публикации сценариев");
}

async function chooseScenario(page: Page): Promise<ReturnType<typeof dialog>> {
  const catalog = await openCatalog(page);
  await catalog.getByRole("button", { name: company }).click();
  await dialog(page, company)
    .getByRole("button", { name: new RegExp(scenarioName) })
    .click();
  return dialog(page, scenarioName);
}

test("a catalog version is downloaded, offered and applied; a tampered one changes nothing", async ({
  page,
}) => {
  await page.goto(`${stationOrigin}/`);
  const versions = await chooseScenario(page);
  await expect(versions.getByRole("button", { name: /^Версия / })).toHaveText([
    /^Версия 1\.1\.0\d+\.\d МБ$/,
    /^Версия 1\.0\.0\d+\.\d МБ$/,
  ]);
  await versions.getByRole("button", { name: /Версия 1\.0\.0/ }).click();
  const offer = page.getByRole("dialog").filter({ hasText: "Версия: 1.0.0" });
  await offer.getByRole("button", { name: "Применить" }).click();
  // The first page of the role, in both roles of the example.
  const firstPage = page.locator('[data-page-id="overview"]');
  await expect(firstPage).toBeVisible();

  const again = await chooseScenario(page);
  await again.getByRole("button", { name: /Версия 1\.1\.0/ }).click();
  await expect(
    again.getByText("Файл не загружен или не прошёл проверку. Сценарий не изменён."),
  ).toBeVisible();
  await expect(again.getByRole("button", { name: "Повторить" })).toHaveCount(0);
  await again.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(firstPage).toBeVisible();
  const settings = await openSettings(page);
  await expect(settings.getByText(`${scenarioName} • 1.0.0`)).toBeVisible();
});

test("a catalog signed by another key is refused until a retry finds the trusted one", async ({
  page,
}) => {
  await serveCatalog(foreignCatalog);
  await page.goto(`${stationOrigin}/`);
  const catalog = await openCatalog(page);
  await expect(
    catalog.getByText(
      "Каталог не прошёл проверку подписи или формата и не показан. Сообщите издателю.",
    ),
  ).toBeVisible();
  await expect(catalog.getByRole("button", { name: "Назад" })).toHaveCount(0);
  await serveCatalog(trustedCatalog);
  await catalog.getByRole("button", { name: "Повторить" }).click();
  await expect(catalog.getByRole("button", { name: company })).toBeVisible();
  await expect(catalog.getByRole("button", { name: "Повторить" })).toHaveCount(0);
});
