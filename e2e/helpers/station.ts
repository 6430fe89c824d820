import type { Page } from "@playwright/test";

/**
 * Reads one preferences key straight from the station's IndexedDB store. It never creates the
 * database: an empty one made here would lack the station's store and break its next start.
 */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("velmora-station");
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => reject(open.error ?? new Error("The station's database is missing"));
        open.onsuccess = () => {
          const database = open.result;
          try {
            const request = database
              .transaction("preferences", "readonly")
              .objectStore("preferences")
              .get(name);
            request.onsuccess = () => {
              database.close();
              resolve(typeof request.result === "string" ? request.result : null);
            };
            request.onerror = () => {
              database.close();
              reject(request.error);
            };
          } catch (error) {
            database.close();
            reject(error);
          }
        };
      }),
    key,
  );
}
