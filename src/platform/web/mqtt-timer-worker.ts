// The keep-alive clock of the page's MQTT connections. A worker's timers keep time while the
// tab is hidden, where the page's own are slowed to one wake-up a minute and the broker would
// drop the connection. MQTT.js brings a worker of its own, but from a `blob:` address, which the
// station's `worker-src 'self'` refuses; this one is served with the station.

// A module, so that its names stay its own.
export {};

type TimerCommand = { set: number; periodMs: number } | { clear: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<TimerCommand>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const intervals = new Map<number, ReturnType<typeof setInterval>>();

scope.onmessage = (event) => {
  const command = event.data;
  if ("set" in command) {
    const id = command.set;
    clearInterval(intervals.get(id));
    intervals.set(
      id,
      setInterval(() => scope.postMessage(id), command.periodMs),
    );
  } else {
    clearInterval(intervals.get(command.clear));
    intervals.delete(command.clear);
  }
};
