// The optional alarm tone for priorities 1 and 2. Browsers let a page sound only after the user
// pressed something on it, so the tone is switched on by a press, and when the browser still
// keeps the audio suspended the banner says so instead of staying silent without a word.

export type SoundState = "off" | "on" | "blocked";

/** The browser's audio, as far as the tone needs it; a seam for tests. */
export interface ToneOutput {
  readonly state: string;
  resume(): Promise<void>;
  beep(): void;
  close(): Promise<void>;
}

export function webToneOutput(): ToneOutput | null {
  if (typeof AudioContext === "undefined") return null;
  const context = new AudioContext();
  return {
    get state() {
      return context.state;
    },
    resume: () => context.resume(),
    beep() {
      const start = context.currentTime;
      const gain = context.createGain();
      gain.connect(context.destination);
      // Two short tones a fourth apart: heard over machine noise, not mistaken for a phone.
      for (const [offset, frequency] of [
        [0, 880],
        [0.25, 660],
      ] as const) {
        const tone = context.createOscillator();
        tone.type = "square";
        tone.frequency.value = frequency;
        tone.connect(gain);
        tone.start(start + offset);
        tone.stop(start + offset + 0.18);
      }
      gain.gain.setValueAtTime(0.15, start);
      gain.gain.setValueAtTime(0, start + 0.45);
    },
    close: () => context.close(),
  };
}

export const soundRepeatMs = 2000;

/**
 * Sounds while there is an unacknowledged priority 1 or 2 alarm that has not been silenced; a
 * newly raised one ends the silence.
 */
export class AlarmSound {
  private output: ToneOutput | null = null;
  private wanted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private urgent: ReadonlySet<string> = new Set();
  private silenced: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();
  private current: SoundState = "off";

  constructor(private readonly makeOutput: () => ToneOutput | null = webToneOutput) {}

  get state(): SoundState {
    return this.current;
  }

  /** Whether the tone is going now. */
  get sounding(): boolean {
    return this.current === "on" && [...this.urgent].some((key) => !this.silenced.has(key));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: changes whenever the state or the sounding changes. */
  readonly snapshot = (): string => this.current + (this.sounding ? "+" : "");

  /** Called from a press: switches the tone on, or off. */
  async toggle(): Promise<void> {
    if (this.wanted) {
      this.wanted = false;
      this.stop();
      this.set("off");
      return;
    }
    this.wanted = true;
    this.output ??= this.makeOutput();
    const output = this.output;
    if (output === null) {
      this.set("blocked");
      return;
    }
    try {
      await output.resume();
    } catch {
      // A refused resume leaves the state suspended, which is what is checked below.
    }
    // Switched off again, or replaced, while the browser answered.
    if (!this.wanted || this.output !== output) return;
    this.set(output.state === "running" ? "on" : "blocked");
    this.update();
  }

  /**
   * The unacknowledged urgent alarms, each keyed by its id and the time it was raised, so the
   * same alarm raised again counts as new.
   */
  follow(urgent: ReadonlySet<string>): void {
    this.urgent = urgent;
    this.silenced = new Set([...this.silenced].filter((key) => urgent.has(key)));
    this.update();
  }

  silence(): void {
    this.silenced = new Set(this.urgent);
    this.update();
  }

  dispose(): void {
    this.wanted = false;
    this.stop();
    void this.output?.close().catch(() => undefined);
    this.output = null;
    this.listeners.clear();
  }

  private update(): void {
    if (this.sounding) {
      if (this.timer === null) {
        this.output?.beep();
        this.timer = setInterval(() => this.output?.beep(), soundRepeatMs);
      }
    } else {
      this.stop();
    }
    this.emit();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private set(state: SoundState): void {
    this.current = state;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The keys `AlarmSound.follow` takes, from the alarms on the board. */
export function urgentAlarmKeys(
  alarms: readonly {
    id: string;
    priority: number;
    acknowledged: boolean;
    state: string;
    raisedMs: number | null;
  }[],
): Set<string> {
  const keys = new Set<string>();
  for (const a of alarms) {
    if (a.priority <= 2 && !a.acknowledged && a.state !== "shelved" && a.state !== "normal") {
      keys.add(`${a.id}@${a.raisedMs ?? 0}`);
    }
  }
  return keys;
}
