// The shell's visit to the online catalog: a catalog client of its own and the catalog dialog.

import type { Platform } from "../../platform/types";
import { CatalogClient, type CatalogSelection } from "../../scenario/catalog";
import { CatalogDialog } from "../../ui/dialogs/catalog-dialog";
import type { ShowDialog } from "../../ui/dialogs/dialog-host";
import type { CatalogVisit } from "./shell-controller";

export interface CatalogFlowOptions {
  showDialog: ShowDialog;
  platform: Pick<Platform, "http" | "crypto" | "clock">;
  publisherKey: string;
  publisherOrigin: string;
}

/** Each visit gets a new client, closed when the visit ends. */
export function catalogVisits(options: CatalogFlowOptions): () => CatalogVisit {
  const { showDialog, platform, publisherKey, publisherOrigin } = options;
  return () => {
    const client = new CatalogClient({
      publisherKey,
      publisherOrigin,
      crypto: platform.crypto,
      nowMs: () => platform.clock.nowMs(),
      webClient: platform.http.standard(),
    });
    return {
      select: async () =>
        (await showDialog<CatalogSelection | null>((close) => (
          <CatalogDialog client={client} onClose={(selection) => close(selection)} />
        ))) ?? null,
      close: () => client.close(),
    };
  };
}
