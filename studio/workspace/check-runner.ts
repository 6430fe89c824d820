// Checks the folder after every change, one check at a time: a check that finishes after
// the files changed again is dropped and the newest files are checked instead.
import type { ScenarioPackage } from "../../src/scenario/package";
import type { CheckResult, Problem, ScenarioChecker } from "../check/scenario-check";
import type { FolderFiles } from "../folder/folder-store";

export interface CheckState {
  /** The revision the problems belong to; -1 before the first check. */
  readonly revision: number;
  readonly problems: readonly Problem[];
  /** The package of the last revision that passed: what the preview shows. */
  readonly lastValid: ScenarioPackage | null;
  readonly lastValidRevision: number;
  /** How long the last check took, in milliseconds. */
  readonly checkMs: number;
}

const initial: CheckState = {
  revision: -1,
  problems: [],
  lastValid: null,
  lastValidRevision: -1,
  checkMs: 0,
};

export class CheckRunner {
  private current: CheckState = initial;
  private readonly listeners = new Set<() => void>();
  private running = false;
  /** Grows when a folder is opened: checks of the one before are dropped. */
  private epoch = 0;
  private wanted: { revision: number; files: FolderFiles } | null = null;

  constructor(
    private readonly checker: ScenarioChecker,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): CheckState => this.current;

  /** Asks for a check of these files; only the newest request is checked. */
  request(revision: number, files: FolderFiles): void {
    if (revision <= this.current.revision && this.wanted === null) return;
    this.wanted = { revision, files };
    if (!this.running) void this.drain();
  }

  /** Forgets the last valid package, for a newly opened folder. */
  reset(): void {
    this.epoch++;
    this.wanted = null;
    this.set(initial);
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.wanted !== null) {
        const { revision, files } = this.wanted;
        this.wanted = null;
        const epoch = this.epoch;
        const started = this.clock();
        let result: CheckResult;
        try {
          result = await this.checker.check(files);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          result = {
            problems: [{ file: "scenario.json", from: 0, to: 0, message }],
            scenario: null,
          };
        }
        // Newer files wait: this result is already out of date.
        if (this.wanted !== null || epoch !== this.epoch) continue;
        const checkMs = this.clock() - started;
        this.set({
          revision,
          problems: result.problems,
          lastValid: result.scenario ?? this.current.lastValid,
          lastValidRevision: result.scenario ? revision : this.current.lastValidRevision,
          checkMs,
        });
      }
    } finally {
      this.running = false;
    }
  }

  private set(state: CheckState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
