/** How long one hash may take before its worker is given up; 600000 iterations take well under 1 s. */
const PBKDF2_WORKER_TIMEOUT_MS = 120_000;

/** How long a worker started ahead waits for its hash before it is ended unused. */
const SPARE_WORKER_IDLE_MS = 60_000;
/** Most workers kept started ahead: setup hashes two passwords at once. */
const MAX_SPARE_WORKERS = 2;

/** A worker started before its hash was asked for, so that its start-up is already behind it. */
interface SpareWorker {
  readonly worker: Worker;
  timer: ReturnType<typeof setTimeout> | null;
  /** Its script failed to start; it is never handed out. */
  failed: boolean;
}

const spares: SpareWorker[] = [];

function startWorker(): Worker {
  return new Worker(new URL("./pbkdf2-worker.ts", import.meta.url), { type: "module" });
}

function dropSpare(spare: SpareWorker): void {
  const index = spares.indexOf(spare);
  if (index >= 0) spares.splice(index, 1);
  if (spare.timer !== null) clearTimeout(spare.timer);
  spare.worker.onerror = null;
  spare.worker.terminate();
}

/**
 * Starts workers for `count` hashes that are about to be asked for (at most two are kept), so
 * that the script of each is loaded and running by then. Each still serves one hash only; one
 * that is not asked for within a minute is ended.
 */
export function preparePbkdf2Workers(count: number): void {
  while (spares.length < Math.min(count, MAX_SPARE_WORKERS)) {
    let worker: Worker;
    try {
      worker = startWorker();
    } catch {
      return; // the hash itself will make its own worker and report why that fails
    }
    const spare: SpareWorker = { worker, timer: null, failed: false };
    spare.timer = setTimeout(() => dropSpare(spare), SPARE_WORKER_IDLE_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      spare.failed = true;
      dropSpare(spare);
    };
    spares.push(spare);
  }
}

/** A worker started ahead if one is ready, else a new one. */
function takeWorker(): Worker {
  for (let spare = spares.shift(); spare !== undefined; spare = spares.shift()) {
    if (spare.timer !== null) clearTimeout(spare.timer);
    spare.worker.onerror = null;
    if (!spare.failed) return spare.worker;
  }
  return startWorker();
}

/** PBKDF2-HMAC-SHA-256 on a dedicated worker, used for this one hash and terminated after it. */
export function workerPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
  timeoutMs: number = PBKDF2_WORKER_TIMEOUT_MS,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = takeWorker();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Every way out ends the worker, so a hash that fails or never answers leaves none behind.
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error(`PBKDF2 worker gave no answer within ${timeoutMs} ms`)));
    }, timeoutMs);
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; bytes?: ArrayBuffer; message?: string }>,
    ) => {
      finish(() => {
        if (event.data.ok && event.data.bytes) resolve(new Uint8Array(event.data.bytes));
        else reject(new Error(event.data.message ?? "PBKDF2 failed"));
      });
    };
    worker.onmessageerror = () => {
      finish(() => reject(new Error("PBKDF2 worker answer could not be read")));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new Error(event.message || "PBKDF2 worker failed")));
    };
    try {
      worker.postMessage({
        password: Uint8Array.from(password),
        salt: Uint8Array.from(salt),
        iterations,
        lengthBytes,
      });
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}
