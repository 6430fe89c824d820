import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlarmSound, soundRepeatMs, urgentAlarmKeys, type ToneOutput } from "./alarm-sound";

class FakeTone implements ToneOutput {
  beeps = 0;
  closed = false;
  constructor(
    public state: string,
    private readonly allows: boolean,
  ) {}
  resume(): Promise<void> {
    if (this.allows) this.state = "running";
    return Promise.resolve();
  }
  beep(): void {
    this.beeps++;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

describe("the alarm tone", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { output: () => new FakeTone("suspended", true), state: "on" },
    // The browser keeps the audio suspended although the press asked for it.
    { output: () => new FakeTone("suspended", false), state: "blocked" },
    { output: () => null, state: "blocked" },
  ])("switched on by a press: $state", async ({ output, state }) => {
    const sound = new AlarmSound(output);
    await sound.toggle();
    expect(sound.state).toBe(state);
    await sound.toggle();
    expect(sound.state).toBe("off");
  });

  it("sounds while an urgent alarm waits, until silenced, and again for a newly raised one", async () => {
    const tone = new FakeTone("suspended", true);
    const sound = new AlarmSound(() => tone);
    sound.follow(new Set(["a@1"]));
    expect(tone.beeps).toBe(0);
    await sound.toggle();
    expect(sound.sounding).toBe(true);
    expect(tone.beeps).toBe(1);
    vi.advanceTimersByTime(2 * soundRepeatMs);
    expect(tone.beeps).toBe(3);

    sound.silence();
    vi.advanceTimersByTime(3 * soundRepeatMs);
    expect(tone.beeps).toBe(3);
    // The silenced one is still there: no tone; a new one is news.
    sound.follow(new Set(["a@1", "b@5"]));
    expect(tone.beeps).toBe(4);
    // Acknowledged, both: quiet.
    sound.follow(new Set());
    vi.advanceTimersByTime(3 * soundRepeatMs);
    expect(tone.beeps).toBe(4);
    expect(sound.sounding).toBe(false);

    // Switched off, it does not sound even for a new one.
    await sound.toggle();
    sound.follow(new Set(["c@9"]));
    vi.advanceTimersByTime(soundRepeatMs);
    expect(tone.beeps).toBe(4);
    sound.dispose();
    expect(tone.closed).toBe(true);
  });

  it("counts only unacknowledged priority 1 and 2 alarms that are not shelved, keyed by raising", () => {
    const alarm = (id: string, priority: number, acknowledged: boolean, state: string) => ({
      id,
      priority,
      acknowledged,
      state,
      raisedMs: 7,
    });
    expect(
      urgentAlarmKeys([
        alarm("p1", 1, false, "unacknowledgedActive"),
        alarm("p2", 2, false, "unacknowledgedReturned"),
        alarm("p3", 3, false, "unacknowledgedActive"),
        alarm("acked", 1, true, "acknowledgedActive"),
        alarm("shelved", 1, false, "shelved"),
        alarm("dead", 2, false, "noData"),
      ]),
    ).toEqual(new Set(["p1@7", "p2@7", "dead@7"]));
  });
});
