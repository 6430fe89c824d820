/** PBKDF2-HMAC-SHA-256 on a dedicated worker, made for this one hash and terminated after it. */
export function workerPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./pbkdf2-worker.ts", import.meta.url), { type: "module" });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; bytes?: ArrayBuffer; message?: string }>,
    ) => {
      worker.terminate();
      if (event.data.ok && event.data.bytes) resolve(new Uint8Array(event.data.bytes));
      else reject(new Error(event.data.message ?? "PBKDF2 failed"));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(event.message || "PBKDF2 worker failed"));
    };
    worker.postMessage({
      password: Uint8Array.from(password),
      salt: Uint8Array.from(salt),
      iterations,
      lengthBytes,
    });
  });
}
