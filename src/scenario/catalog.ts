// The client that fetches the publisher's signed catalog and the scenario containers it lists;
// the catalog document itself is the protocol's.

import { FormatError, StateError } from "../failures";
import { hex } from "../json/bytes";
import { HttpBodyLimitError } from "../platform/errors";
import type { HttpClient } from "../platform/types";
import {
  catalogPath,
  maxCatalogBytes,
  ScenarioCatalog,
  type CatalogOptions,
  type CatalogVersion,
} from "../protocol";

export const catalogRequestTimeoutMs = 30000;

export const catalogUnavailable = "Каталог временно недоступен";
export const downloadSizeLimit = "Download size limit";
export const downloadMismatch = "Файл сценария отличается от подписанного каталога";

/** A version chosen in the catalog, with its downloaded and checked container. */
export interface CatalogSelection {
  readonly bytes: Uint8Array;
  readonly companyId: string;
  readonly scenarioId: string;
  readonly version: string;
}

export interface CatalogClientOptions extends CatalogOptions {
  /** Made for this catalog client alone; `close` ends it. */
  webClient: HttpClient & { close?(): void };
}

/** Fetches and verifies the catalog, and downloads the containers it lists. */
export class CatalogClient {
  readonly publisherKey: string;
  private closed = false;

  constructor(private readonly options: CatalogClientOptions) {
    this.publisherKey = options.publisherKey;
  }

  async load(): Promise<ScenarioCatalog> {
    const url = new URL(catalogPath, this.options.publisherOrigin).href;
    const bytes = await this.get(url, maxCatalogBytes);
    return ScenarioCatalog.verify(bytes, this.options);
  }

  /** The container of a version entry, exactly as long and with the digest the catalog gives. */
  async download(version: CatalogVersion): Promise<Uint8Array> {
    const bytes = await this.get(new URL(version.url).href, version.bytes);
    const digest = hex(await this.options.crypto.sha256(bytes));
    if (bytes.length !== version.bytes || digest !== version.sha256) {
      throw new FormatError(downloadMismatch);
    }
    return bytes;
  }

  /** One GET within `limit` bytes and one time-out; redirects count as unavailable. */
  async get(url: string, limit: number): Promise<Uint8Array> {
    if (this.closed) throw new StateError("Catalog client closed");
    let response;
    try {
      response = await this.options.webClient.send({
        method: "GET",
        url,
        maxBytes: limit,
        timeoutMs: catalogRequestTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpBodyLimitError) throw new FormatError(downloadSizeLimit);
      throw error;
    }
    if (this.closed) throw new StateError("Catalog client closed");
    if (response.status !== 200) throw new StateError(catalogUnavailable);
    return response.body;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.webClient.close?.();
  }
}
