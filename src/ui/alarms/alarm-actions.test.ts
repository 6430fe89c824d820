/*
 * Checks the order of login, dialogs and engine calls behind acknowledging, shelving and
 * unshelving an alarm. One Case sets up a fake engine, dialog opener and login; the engine and the
 * login append to a shared calls list, so a test compares both the returned value and the exact
 * sequence of side effects. Dialogs are not mounted: scripted answers are taken from a queue in
 * the order the actions open them. A fresh context per test keeps the list, the queue and the
 * shown flag from leaking between rows.
 */
import { describe, expect, it } from "vitest";
import type { AlarmStatus } from "../../runtime/alarms";
import type { ShowDialog } from "../dialogs/dialog-host";
import {
  acknowledgeAlarms,
  shelveAlarm,
  stationOperator,
  unshelveAlarm,
  type AlarmActionContext,
  type AlarmOperations,
} from "./alarm-actions";

/**
 * The cast covers a partial object: shelveAlarm and unshelveAlarm themselves read just id and
 * definition.message, so another field they start to read must be added here.
 */
const alarm = { id: "a", definition: { message: "Высокий уровень" } } as AlarmStatus;

interface Case {
  authenticated: boolean;
  /** What the login dialog yields when it is shown. */
  login: boolean;
  /** What the dialogs yield in turn: the shelving choice, then the second password's outcome. */
  answers: unknown[];
  /**
   * False makes the screen disappear while the login is open; left out, the screen stays shown.
   */
  shownAfterLogin?: boolean;
}

function context(c: Case) {
  const calls: string[] = [];
  let shown = true;
  const engine: AlarmOperations = {
    authenticated: c.authenticated,
    acknowledgeAlarms: (ids, user) => {
      calls.push(`acknowledge ${[...ids].join(",")} by ${user}`);
      return Promise.resolve([...ids].length);
    },
    shelveAlarm: (id, ms, reason, second, user) => {
      calls.push(`shelve ${id} ${ms} ${reason} ${second} by ${user}`);
      return Promise.resolve();
    },
    unshelveAlarm: (id, second, user) => {
      calls.push(`unshelve ${id} ${second} by ${user}`);
      return Promise.resolve();
    },
  };
  // The copy matters because shift empties the queue, and the Case object belongs to the test
  // table.
  const answers = [...c.answers];
  // The second-password dialog runs its step with the typed password before it closes.
  const showDialog = (async (render: (close: (value?: unknown) => void) => unknown) => {
    // Calling render with a close that does nothing yields the React element, whose props give the
    // confirm step without rendering a component.
    const element = render(() => undefined) as { props: Record<string, unknown> };
    const answer = answers.shift();
    const confirm = element.props["confirm"] as ((p: string) => Promise<void>) | undefined;
    // The strict comparison separates the dialogs: the shelving choice is an object, so no step
    // runs for it, while true runs confirm with "second", the word then expected in the recorded
    // call.
    if (confirm && answer === true) await confirm("second");
    return answer;
  }) as unknown as ShowDialog;
  const actions: AlarmActionContext = {
    engine,
    showDialog,
    firstAccess: () => {
      calls.push("login dialog");
      if (c.shownAfterLogin === false) shown = false;
      return Promise.resolve(c.login);
    },
    isShown: () => shown,
  };
  return { actions, calls };
}

describe("alarm actions and the passwords they ask for", () => {
  it.each([
    {
      name: "with a session, acknowledges at once",
      c: { authenticated: true, login: false, answers: [] },
      result: 2,
      calls: [`acknowledge a,b by ${stationOperator}`],
    },
    {
      name: "without one, logs in first",
      c: { authenticated: false, login: true, answers: [] },
      result: 2,
      calls: ["login dialog", `acknowledge a,b by ${stationOperator}`],
    },
    {
      name: "a cancelled login acknowledges nothing",
      c: { authenticated: false, login: false, answers: [] },
      result: null,
      calls: ["login dialog"],
    },
    {
      name: "a list gone during the login acknowledges nothing",
      c: { authenticated: false, login: true, answers: [], shownAfterLogin: false },
      result: null,
      calls: ["login dialog"],
    },
  ])("acknowledge: $name", async ({ c, result, calls }) => {
    const run = context(c);
    expect(await acknowledgeAlarms(run.actions, ["a", "b"])).toBe(result);
    expect(run.calls).toEqual(calls);
  });

  // In the last row the refused login returns before any dialog opens, so both answers stay
  // unused.
  it.each([
    {
      name: "time and reason, then the second password",
      c: {
        authenticated: true,
        login: false,
        answers: [{ durationMs: 900000, reason: "ремонт" }, true],
      },
      result: true,
      calls: [`shelve a 900000 ремонт second by ${stationOperator}`],
    },
    {
      name: "cancelled at the reason, the password is not asked",
      c: { authenticated: true, login: false, answers: [undefined] },
      result: false,
      calls: [],
    },
    {
      name: "cancelled at the password, nothing is shelved",
      c: {
        authenticated: true,
        login: false,
        answers: [{ durationMs: 900000, reason: "ремонт" }, undefined],
      },
      result: false,
      calls: [],
    },
    {
      name: "without a session, the login comes first",
      c: {
        authenticated: false,
        login: false,
        answers: [{ durationMs: 900000, reason: "x" }, true],
      },
      result: false,
      calls: ["login dialog"],
    },
  ])("shelve: $name", async ({ c, result, calls }) => {
    const run = context(c);
    expect(await shelveAlarm(run.actions, alarm)).toBe(result);
    expect(run.calls).toEqual(calls);
  });

  it("unshelves once the second password confirmed it", async () => {
    const run = context({ authenticated: true, login: false, answers: [true] });
    expect(await unshelveAlarm(run.actions, alarm)).toBe(true);
    expect(run.calls).toEqual([`unshelve a second by ${stationOperator}`]);
  });
});
