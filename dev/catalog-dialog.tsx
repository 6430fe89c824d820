// The catalog dialog alone over a client that the browser test answers: each load and download
// waits until the test resolves or fails it through `window.catalogPage`.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { stationTheme } from "../src/app/theme";
import { decodeBase64, encodeBase64 } from "../src/json/bytes";
import { createWebCrypto } from "../src/platform/webcrypto";
import { ScenarioCatalog, type CatalogVersion } from "../src/protocol";
import type { CatalogSelection } from "../src/scenario/catalog";
import { createDialogHost } from "../src/ui/dialogs/dialog-host";
import { CatalogDialog } from "../src/ui/dialogs/catalog-dialog";

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export interface CatalogPage {
  /** How many loads and downloads were asked for, and of which versions. */
  loads: number;
  downloads: string[];
  /** Verifies the signed catalog (base64) with the key and origin and answers the load. */
  answerLoad(catalog: string, publisherKey: string, publisherOrigin: string): Promise<void>;
  failLoad(): void;
  answerDownload(bytes: number[]): void;
  failDownload(): void;
  /** The dialog's result once it has ended, as text. */
  result: string | null;
}

declare global {
  interface Window {
    catalogPage?: CatalogPage;
  }
}

const wrap = (node: ReactNode): ReactNode => (
  <ThemeProvider theme={stationTheme}>
    <CssBaseline />
    {node}
  </ThemeProvider>
);

const crypto = createWebCrypto();
let load: Pending<ScenarioCatalog> | null = null;
let download: Pending<Uint8Array> | null = null;

const page: CatalogPage = {
  loads: 0,
  downloads: [],
  result: null,
  async answerLoad(catalog, publisherKey, publisherOrigin) {
    const pending = load!;
    load = null;
    try {
      pending.resolve(
        await ScenarioCatalog.verify(decodeBase64(catalog), {
          publisherKey,
          publisherOrigin,
          crypto,
          nowMs: Date.now(),
        }),
      );
    } catch (error) {
      pending.reject(error as Error);
    }
  },
  failLoad() {
    load!.reject(new Error("refused by the test"));
    load = null;
  },
  answerDownload(bytes) {
    download!.resolve(Uint8Array.from(bytes));
    download = null;
  },
  failDownload() {
    download!.reject(new Error("refused by the test"));
    download = null;
  },
};

const client = {
  load: (): Promise<ScenarioCatalog> => {
    page.loads += 1;
    return new Promise<ScenarioCatalog>((resolve, reject) => (load = { resolve, reject }));
  },
  download: (version: CatalogVersion): Promise<Uint8Array> => {
    page.downloads.push(version.version);
    return new Promise<Uint8Array>((resolve, reject) => (download = { resolve, reject }));
  },
};

window.catalogPage = page;
void createDialogHost(wrap)<CatalogSelection | null>((close) => (
  <CatalogDialog client={client} onClose={(selection) => close(selection)} />
)).then((selection) => {
  page.result =
    selection == null
      ? "none"
      : JSON.stringify({ ...selection, bytes: encodeBase64(selection.bytes) });
});
