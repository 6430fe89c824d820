import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneRequest, SceneResponse } from "../../../scene-render/scene-messages";
import {
  sceneWorkerFor,
  sceneWorkerSurfaces,
  sceneWorkersBroken,
  type SceneAnswer,
  type SceneWorkerClient,
  type SceneWorkerHost,
} from "./scene-worker-pool";

class FakeWorker {
  readonly sent: SceneRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<SceneResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: SceneRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  say(...responses: SceneResponse[]): void {
    for (const data of responses) this.onmessage?.({ data } as MessageEvent<SceneResponse>);
  }
}

const everyWorker: FakeWorker[] = [];

/** A worker factory of its own, so that no two tests share a worker. */
function workers(): { start: () => Worker; made: FakeWorker[] } {
  const made: FakeWorker[] = [];
  const start = (): Worker => {
    const worker = new FakeWorker();
    made.push(worker);
    everyWorker.push(worker);
    return worker as unknown as Worker;
  };
  return { start, made };
}

let lastScene = 1000;

class Client implements SceneWorkerClient {
  readonly scene = ++lastScene;
  readonly calls: string[] = [];
  readonly answers: SceneAnswer[] = [];
  worker: SceneWorkerHost | null = null;
  constructor(private readonly start: () => Worker) {}
  open(alone = false): this {
    this.worker = sceneWorkerFor(this.start, alone);
    this.worker.attach(this, {} as OffscreenCanvas);
    return this;
  }
  received(answer: SceneAnswer): void {
    this.answers.push(answer);
  }
  failed(text: string): void {
    this.calls.push("failed: " + text);
    this.worker = null;
  }
  moved(alone: boolean): void {
    this.calls.push(alone ? "moved alone" : "moved");
    this.open(alone);
  }
  stranded(): void {
    this.calls.push("stranded");
  }
}

const overrun = "Не удалось отрисовать сцену: FormatException: Drawing resource budget exceeded";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the pool of scene workers", () => {
  it("spreads scenes over two shared workers and keeps a worker of its own apart", () => {
    const { start, made } = workers();
    const scenes = Array.from({ length: 5 }, () => new Client(start).open());
    const alone = new Client(start).open(true);
    const other = workers();
    const elsewhere = new Client(other.start).open();
    expect(made).toHaveLength(3);
    expect(scenes.map((scene) => scene.worker!.size)).toEqual([3, 2, 3, 2, 3]);
    expect(alone.worker!.size).toBe(1);
    expect(other.made).toHaveLength(1);
    expect(elsewhere.worker).not.toBe(scenes[0]!.worker);
    // Each scene's canvas opened on its worker under its own number.
    const opened = made.flatMap((worker) =>
      worker.sent.flatMap((request) => (request.op === "open" ? [request.scene] : [])),
    );
    expect(opened.sort()).toEqual([...scenes, alone].map((scene) => scene.scene).sort());
  });

  it("ends a worker once its last scene is closed, and reuses it for a scene opened at once", () => {
    const { start, made } = workers();
    const first = new Client(start).open();
    first.worker!.detach(first);
    const again = new Client(start).open();
    vi.runAllTimers();
    expect(made).toHaveLength(1);
    expect(made[0]!.terminated).toBe(false);
    expect(made[0]!.sent.map((request) => request.op)).toEqual(["open", "close", "open"]);
    again.worker!.detach(again);
    vi.runAllTimers();
    expect(made[0]!.terminated).toBe(true);
  });

  it.each<[string, (worker: FakeWorker, stuck: number) => void, string]>([
    [
      "hangs in the scene's frame past the limit, answering no ping",
      (worker, stuck) => {
        worker.say({ op: "ready", error: null }, { op: "working", scene: stuck });
        vi.advanceTimersByTime(1000 + 250);
      },
      "failed: " + overrun,
    ],
    [
      "loses its CanvasKit in the scene's request",
      (worker, stuck) => worker.say({ op: "lost", scene: stuck, error: "Aborted()" }),
      "failed: Aborted()",
    ],
  ])("a worker that %s ends that scene alone; its other scenes move", (_, fault, failure) => {
    const { start, made } = workers();
    const [stuck, beside, mate] = Array.from({ length: 4 }, () => new Client(start).open());
    const worker = made[0]!;
    expect(mate!.worker).toBe(stuck!.worker);
    fault(worker, stuck!.scene);
    expect(worker.terminated).toBe(true);
    expect(stuck!.calls).toEqual([failure]);
    expect(mate!.calls).toEqual(["moved"]);
    // The mate starts over on a fresh shared worker; the other worker's scenes never noticed.
    expect(made).toHaveLength(3);
    expect(mate!.worker).not.toBe(beside!.worker);
    expect(beside!.calls).toEqual([]);
    expect(made[1]!.terminated).toBe(false);
  });

  it("keeps a worker whose program runs past the limit while the worker still answers", () => {
    const { start, made } = workers();
    const scene = new Client(start).open();
    made[0]!.say({ op: "working", scene: scene.scene });
    vi.advanceTimersByTime(1000);
    expect(made[0]!.sent.at(-1)).toEqual({ op: "ping" });
    made[0]!.say({ op: "pong" });
    vi.advanceTimersByTime(250);
    expect(made[0]!.terminated).toBe(false);
    made[0]!.say({
      op: "painted",
      scene: scene.scene,
      report: { error: null, ms: 1200, surface: "software" },
    });
    vi.advanceTimersByTime(5000);
    expect(made[0]!.terminated).toBe(false);
    expect(scene.calls).toEqual([]);
    expect(scene.answers).toHaveLength(1);
  });

  it.each<[string, number[], string[]]>([
    ["two long frames in a row", [40, 40], ["moved alone"]],
    ["long frames with a short one between", [40, 5, 40], []],
    ["frames of a display frame or less", [16, 16, 16], []],
  ])("a scene that draws %s beside others moves to a worker of its own", (_, frames, calls) => {
    const { start, made } = workers();
    const [slow, mate] = [new Client(start).open(), new Client(start).open()];
    new Client(start).open();
    const shared = made[0]!;
    expect(mate!.worker).not.toBe(slow.worker);
    for (const frameMs of frames) {
      shared.say(
        { op: "working", scene: slow.scene },
        { op: "waiting", scene: slow.scene, frameMs },
        { op: "painted", scene: slow.scene, report: null },
      );
    }
    expect(slow.calls).toEqual(calls);
    // Every frame's answer reached the scene, also the one after which it moved.
    expect(slow.answers).toHaveLength(frames.length);
    if (calls.length === 0) return expect(made).toHaveLength(2);
    expect(made).toHaveLength(3);
    expect(slow.worker!.solo).toBe(true);
    expect(shared.sent.at(-1)).toEqual({ op: "close", scene: slow.scene });
  });

  it("gives a slow scene alone on its worker that worker, and places no other scene there", () => {
    const { start, made } = workers();
    const slow = new Client(start).open();
    new Client(start).open();
    for (const frameMs of [40, 40]) {
      made[0]!.say(
        { op: "waiting", scene: slow.scene, frameMs },
        { op: "painted", scene: slow.scene, report: null },
      );
    }
    expect(slow.calls).toEqual([]);
    expect(slow.worker!.solo).toBe(true);
    const next = new Client(start).open();
    expect(next.worker).not.toBe(slow.worker);
    expect(made).toHaveLength(3);
  });

  it("counts the surfaces of the live workers, a worker that ends meanwhile as none", async () => {
    const { start, made } = workers();
    const [first, second] = [new Client(start).open(), new Client(start).open()];
    const counted = sceneWorkerSurfaces();
    made[0]!.say({ op: "counted", surfaces: 2 });
    made[1]!.say({ op: "lost", scene: second.scene, error: "Aborted()" });
    // The other tests' workers still live: none of them holds a scene any more.
    for (const worker of everyWorker) {
      if (!worker.terminated && worker !== made[0]) worker.say({ op: "counted", surfaces: 0 });
    }
    expect(await counted).toBe(2);
    expect(first.calls).toEqual([]);
  });

  it("strands every scene of a worker whose script never ran, and starts no more", () => {
    const { start, made } = workers();
    const scenes = [new Client(start).open(), new Client(start).open(), new Client(start).open()];
    made[0]!.onerror!({ message: "" } as ErrorEvent);
    const onFirst = scenes.filter((scene) => scene.calls.length > 0);
    expect(onFirst.map((scene) => scene.calls)).toEqual([["stranded"], ["stranded"]]);
    expect(made[0]!.terminated).toBe(true);
    expect(sceneWorkersBroken()).toBe(true);
  });
});
