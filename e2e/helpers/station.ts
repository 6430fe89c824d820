import type { Page } from "@playwright/test";

/** Reads one preferences key straight from the station's IndexedDB store. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("velmora-station");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          const request = database
            .transaction("preferences", "readonly")
            .objectStore("preferences")
            .get(name);
          request.onsuccess = () => {
            database.close();
            resolve(typeof request.result === "string" ? request.result : null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}
