/*
 * Tests the runner's handling of late results by holding each check open until the test finishes
 * it. Requests are made by revision, the held checks are ended by hand, and the snapshot is read
 * after the runner's promise callbacks have run.
 */
import { describe, expect, it } from "vitest";
import type { CheckResult, ScenarioChecker } from "../check/scenario-check";
import type { FolderFiles } from "../folder/folder-store";
import { CheckRunner } from "./check-runner";

/** A checker whose checks end when the test says, each with the file's text as its problem. */
class HeldChecker {
  /**
   * In the order the runner started them, so `shift` ends the oldest.
   */
  readonly pending: { text: string; finish: () => void }[] = [];

  check(files: FolderFiles): Promise<CheckResult> {
    const text = new TextDecoder().decode(files.get("scenario.json"));
    return new Promise((resolve) =>
      this.pending.push({
        text,
        // The text "ok" gives a valid scenario without problems; other text gives one problem
        // carrying that text and no scenario.
        finish: () =>
          resolve({
            problems:
              text === "ok" ? [] : [{ file: "scenario.json", from: 0, to: 0, message: text }],
            scenario: text === "ok" ? ({ version: "1" } as never) : null,
          }),
      }),
    );
  }
}

const files = (text: string): FolderFiles =>
  new Map([["scenario.json", new TextEncoder().encode(text)]]);
/**
 * A timer fires after the queued promise callbacks, so the runner has dealt with the finished
 * check by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("checks after each change", () => {
  it("drops a result that the files outran, checks the newest, and keeps the last valid package", async () => {
    const checker = new HeldChecker();
    const runner = new CheckRunner(checker as unknown as ScenarioChecker);
    runner.request(1, files("ok"));
    checker.pending.shift()!.finish();
    await settle();
    const valid = runner.snapshot().lastValid;
    expect(valid).not.toBeNull();

    runner.request(2, files("broken 2"));
    runner.request(3, files("broken 3"));
    runner.request(4, files("broken 4"));
    checker.pending.shift()!.finish();
    await settle();
    // Revision 2 was out of date when it finished: only the newest is checked next.
    expect(runner.snapshot().revision).toBe(1);
    // Revision 3 was replaced while it waited and is never checked.
    expect(checker.pending.map((p) => p.text)).toEqual(["broken 4"]);
    checker.pending.shift()!.finish();
    await settle();
    expect(runner.snapshot()).toMatchObject({ revision: 4, lastValidRevision: 1 });
    expect(runner.snapshot().problems[0]!.message).toBe("broken 4");
    // The same object as before: a failed check replaces the problems but not the last valid
    // package.
    expect(runner.snapshot().lastValid).toBe(valid);
  });

  it("drops a check of a folder that was closed for another", async () => {
    const checker = new HeldChecker();
    const runner = new CheckRunner(checker as unknown as ScenarioChecker);
    runner.request(1, files("ok"));
    runner.reset();
    // Ends the check after the reset; its valid result must not reach the emptied runner.
    checker.pending.shift()!.finish();
    await settle();
    expect(runner.snapshot().revision).toBe(-1);
    expect(runner.snapshot().lastValid).toBeNull();
  });
});
