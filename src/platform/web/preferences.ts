import type { Preferences } from "../types";

const DATABASE = "velmora-station";
const STORE = "preferences";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE, 1);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    request.onblocked = () => reject(new Error("IndexedDB is blocked by another copy"));
  });
}

/** The preferences store over one IndexedDB object store (string key → string value). */
export class IndexedDbPreferences implements Preferences {
  private constructor(private readonly database: IDBDatabase) {}

  static async open(): Promise<IndexedDbPreferences> {
    if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
    const database = await openDatabase();
    // Another copy upgrading the schema asks us to step aside.
    database.onversionchange = () => database.close();
    return new IndexedDbPreferences(database);
  }

  async get(key: string): Promise<string | null> {
    const transaction = this.database.transaction(STORE, "readonly");
    const value: unknown = await requestResult(transaction.objectStore(STORE).get(key));
    return typeof value === "string" ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    const transaction = this.database.transaction(STORE, "readwrite", { durability: "strict" });
    transaction.objectStore(STORE).put(value, key);
    await transactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const transaction = this.database.transaction(STORE, "readwrite", { durability: "strict" });
    transaction.objectStore(STORE).delete(key);
    await transactionDone(transaction);
  }
}
