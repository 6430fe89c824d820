import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workerPbkdf2 } from "./pbkdf2";

type Answer = "bytes" | "failure" | "messageerror" | "error" | "silence";

/** Stands in for the browser's Worker; answers the posted job as `answer` says. */
class FakeWorker {
  static answer: Answer = "bytes";
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = 0;

  constructor() {
    FakeWorker.made.push(this);
  }

  posted = 0;

  postMessage(): void {
    this.posted++;
    const answer = FakeWorker.answer;
    queueMicrotask(() => {
      if (answer === "bytes") this.onmessage?.({ data: { ok: true, bytes: new ArrayBuffer(4) } });
      if (answer === "failure")
        this.onmessage?.({ data: { ok: false, message: "bad iterations" } });
      if (answer === "messageerror") this.onmessageerror?.({});
      if (answer === "error") this.onerror?.({ message: "script failed", preventDefault() {} });
    });
  }

  terminate(): void {
    this.terminated++;
  }
}

describe("workerPbkdf2", () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal("Worker", FakeWorker);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[Answer, string | null]>([
    ["bytes", null],
    ["failure", "bad iterations"],
    ["messageerror", "PBKDF2 worker answer could not be read"],
    ["error", "script failed"],
  ])("answer %s: settles and terminates its one worker once", async (answer, message) => {
    FakeWorker.answer = answer;
    const result = workerPbkdf2(new Uint8Array(1), new Uint8Array(1), 1, 4);
    if (message === null) await expect(result).resolves.toHaveLength(4);
    else await expect(result).rejects.toThrow(message);
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([1]);
  });

  it("a worker that never answers is terminated at the time-out", async () => {
    vi.useFakeTimers();
    FakeWorker.answer = "silence";
    const result = workerPbkdf2(new Uint8Array(1), new Uint8Array(1), 1, 4, 5000);
    const settled = expect(result).rejects.toThrow("PBKDF2 worker gave no answer within 5000 ms");
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeWorker.made[0]?.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(FakeWorker.made[0]?.terminated).toBe(1);
  });

  describe("workers started ahead", () => {
    // Each case gets the module afresh: the workers waiting are the module's own.
    let pbkdf2: typeof import("./pbkdf2");
    beforeEach(async () => {
      vi.resetModules();
      pbkdf2 = await import("./pbkdf2");
      FakeWorker.answer = "bytes";
    });
    const hash = (): Promise<Uint8Array> =>
      pbkdf2.workerPbkdf2(new Uint8Array(1), new Uint8Array(1), 1, 4);

    it("serve one hash each, and only as many as were started", async () => {
      pbkdf2.preparePbkdf2Workers(2);
      expect(FakeWorker.made).toHaveLength(2);
      await Promise.all([hash(), hash()]);
      expect(FakeWorker.made.map((worker) => [worker.posted, worker.terminated])).toEqual([
        [1, 1],
        [1, 1],
      ]);
      await hash(); // none left: a new one
      expect(FakeWorker.made.map((worker) => worker.posted)).toEqual([1, 1, 1]);
    });

    it("are at most two, and a second hint starts none while they wait", () => {
      pbkdf2.preparePbkdf2Workers(5);
      pbkdf2.preparePbkdf2Workers(1);
      expect(FakeWorker.made).toHaveLength(2);
      expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([0, 0]);
    });

    it("end unused after a minute", async () => {
      vi.useFakeTimers();
      pbkdf2.preparePbkdf2Workers(1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(FakeWorker.made[0]?.terminated).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeWorker.made[0]?.terminated).toBe(1);
      await hash();
      expect(FakeWorker.made.map((worker) => worker.posted)).toEqual([0, 1]);
    });

    it("are not handed out once their script failed to start", async () => {
      pbkdf2.preparePbkdf2Workers(1);
      const failed = FakeWorker.made[0]!;
      failed.onerror?.({ message: "script failed", preventDefault() {} });
      expect(failed.terminated).toBe(1);
      await hash();
      expect(FakeWorker.made.map((worker) => worker.posted)).toEqual([0, 1]);
    });
  });
});
