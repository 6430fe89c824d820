// One PBKDF2 hash per worker: the page's event loop stays free while it runs.

interface Pbkdf2Job {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  lengthBytes: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<Pbkdf2Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { password, salt, iterations, lengthBytes } = event.data;
  void (async () => {
    try {
      const subtle = crypto.subtle;
      const key = await subtle.importKey("raw", Uint8Array.from(password), "PBKDF2", false, [
        "deriveBits",
      ]);
      const bits = await subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: Uint8Array.from(salt), iterations },
        key,
        lengthBytes * 8,
      );
      scope.postMessage({ ok: true, bytes: bits }, [bits]);
    } catch (error) {
      scope.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  })();
};
