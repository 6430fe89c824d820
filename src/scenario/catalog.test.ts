import { beforeAll, describe, expect, it } from "vitest";
import { catalogBody, kitCrypto, makeKeyPair, signDocument, type KitKey } from "../../tools/kit";
import { FormatError, StateError } from "../failures";
import { hex, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { FakeHttp, ManualClock } from "../platform/memory";
import { catalogPath, type CatalogOptions, type CatalogVersion } from "../protocol";
import { CatalogClient } from "./catalog";

const crypto = kitCrypto();
const nowMs = Date.UTC(2026, 11, 20, 12);
const origin = "https://publisher.example";
const downloads = `${origin}/downloads/torva/scenarios/`;

let publisher: KitKey;

beforeAll(async () => {
  publisher = await makeKeyPair(new Uint8Array(32).fill(4));
});

async function signed(): Promise<Uint8Array> {
  const version = { version: "1.0", sha256: "ab".repeat(32), bytes: 10, url: `${downloads}a` };
  const scenario = { id: "plant", name: "Станция", status: "published" as const };
  const companies = [
    { id: "water", name: "Водоканал", scenarios: [{ ...scenario, versions: [version] }] },
    { id: "power", name: "Энергосеть", scenarios: [] },
  ];
  return utf8Encode(compactJson(await signDocument(publisher, catalogBody(nowMs, companies))));
}

function options(): CatalogOptions {
  return { publisherKey: publisher.publicKeyBase64, publisherOrigin: origin, crypto, nowMs };
}

describe("CatalogClient", () => {
  const container = utf8Encode('{"format":"velmora-scenario"}');
  let http: FakeHttp;
  let client: CatalogClient;

  async function entry(
    bytes: Uint8Array = container,
    length = bytes.length,
  ): Promise<CatalogVersion> {
    return {
      version: "1.0",
      sha256: hex(await crypto.sha256(bytes)),
      bytes: length,
      url: `${downloads}plant.velmora`,
    };
  }

  beforeAll(() => {
    http = new FakeHttp();
    client = new CatalogClient({ ...options(), webClient: http.standard() });
  });

  it("loads the catalog from its path on the origin, within its limit and time-out", async () => {
    const bytes = await signed();
    http.handler = () => ({ body: bytes });
    const catalog = await client.load();
    expect(catalog.companies).toHaveLength(2);
    const { request } = http.requests.at(-1)!;
    expect(request).toMatchObject({
      method: "GET",
      url: `${origin}${catalogPath}`,
      maxBytes: 524288,
      timeoutMs: 30000,
    });
    expect(request.body).toBeUndefined();
  });

  it.each<[string, number]>([
    ["a redirect", 302],
    ["an opaque redirect", 0],
    ["a missing file", 404],
  ])("treats %s as unavailable", async (_, status) => {
    http.handler = () => ({ status, body: "" });
    await expect(client.load()).rejects.toThrow(new StateError("Каталог временно недоступен"));
    await expect(client.download(await entry())).rejects.toThrow(
      new StateError("Каталог временно недоступен"),
    );
  });

  it("stops a catalog body one byte over its limit while reading", async () => {
    http.handler = () => ({ body: new Uint8Array(524289) });
    await expect(client.load()).rejects.toThrow(new FormatError("Download size limit"));
  });

  it("downloads a container of exactly the signed length and digest", async () => {
    http.handler = () => ({ body: container });
    expect(await client.download(await entry())).toEqual(container);
    expect(http.requests.at(-1)!.request).toMatchObject({
      url: `${downloads}plant.velmora`,
      maxBytes: container.length,
    });
  });

  it.each<[string, Uint8Array]>([
    ["one byte short", container.slice(0, -1)],
    ["changed", utf8Encode('{"format":"velmora-scenariO"}')],
  ])("refuses a container %s", async (_, served) => {
    http.handler = () => ({ body: served });
    await expect(client.download(await entry())).rejects.toThrow(
      new FormatError("Файл сценария отличается от подписанного каталога"),
    );
  });

  it("refuses a container one byte longer than signed while it is read", async () => {
    http.handler = () => ({ body: utf8Encode('{"format":"velmora-scenario"} ') });
    await expect(client.download(await entry())).rejects.toThrow(
      new FormatError("Download size limit"),
    );
  });

  it("lets a time-out end the request", async () => {
    const clock = new ManualClock();
    const slow = new FakeHttp(clock);
    const timed = new CatalogClient({ ...options(), webClient: slow.standard() });
    const loading = timed.load();
    clock.advance(29999);
    expect(slow.waiting).toBe(1);
    clock.advance(1);
    await expect(loading).rejects.toThrow("timed out");
  });

  it("sends nothing once closed, and drops an answer that arrives after closing", async () => {
    const late = new FakeHttp();
    let closed = false;
    const owned = new CatalogClient({
      ...options(),
      webClient: { ...late.standard(), close: () => (closed = true) },
    });
    const loading = owned.load();
    const pending = await late.nextRequest();
    owned.close();
    expect(closed).toBe(true);
    pending.respond({ body: await signed() });
    await expect(loading).rejects.toBeInstanceOf(StateError);
    await expect(owned.load()).rejects.toBeInstanceOf(StateError);
    expect(late.requests).toHaveLength(1);
  });
});
