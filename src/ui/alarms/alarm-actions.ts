// What the operator does to alarms, with the passwords each step asks for: the first-password
// session to acknowledge (asked for when there is none), the second password to shelve or
// unshelve. Every step checks after each wait that its screen is still there.

import type { AlarmStatus } from "../../runtime/alarms";
import type { Engine } from "../../runtime/engine";
import type { ShowDialog } from "../dialogs/dialog-host";
import { confirmWithSecondPassword } from "../dialogs/second-password-dialog";
import { chooseShelving } from "./shelve-dialog";

/**
 * Who the journal names. The station has no personal accounts: whoever holds the device's
 * passwords acts as its operator.
 */
export const stationOperator = "оператор";

/** What the engine does for the alarm screens, with the password checks it makes. */
export type AlarmOperations = Pick<
  Engine,
  "authenticated" | "acknowledgeAlarms" | "shelveAlarm" | "unshelveAlarm"
>;

export interface AlarmActionContext {
  readonly engine: AlarmOperations;
  readonly showDialog: ShowDialog;
  /** Makes sure a first-password session exists (login dialog); true when it does. */
  readonly firstAccess: () => Promise<boolean>;
  readonly isShown: () => boolean;
  /**
   * Whether shelving asks for the second password (the station); an authoring preview with no
   * device passwords passes false and its operations take no password.
   */
  readonly asksSecondPassword?: boolean;
}

/** The second password's dialog, or the step alone where no password is asked for. */
function withSecondPassword(
  context: AlarmActionContext,
  text: string,
  step: (second: string) => Promise<void>,
): Promise<boolean> {
  if (context.asksSecondPassword === false) return step("").then(() => true);
  return confirmWithSecondPassword(context.showDialog, text, step);
}

/** Acknowledges the alarms; yields how many were acknowledged, or null when not logged in. */
export async function acknowledgeAlarms(
  context: AlarmActionContext,
  ids: readonly string[],
): Promise<number | null> {
  if (ids.length === 0) return 0;
  if (!(await hasSession(context))) return null;
  return context.engine.acknowledgeAlarms(ids, stationOperator);
}

async function hasSession(context: AlarmActionContext): Promise<boolean> {
  if (context.engine.authenticated) return true;
  const granted = await context.firstAccess();
  return granted && context.isShown();
}

/** Time and reason, then the second password; true when the alarm was shelved. */
export async function shelveAlarm(
  context: AlarmActionContext,
  alarm: AlarmStatus,
): Promise<boolean> {
  if (!(await hasSession(context))) return false;
  const choice = await chooseShelving(context.showDialog, alarm);
  if (choice === null || !context.isShown()) return false;
  return withSecondPassword(
    context,
    `Второй пароль подтверждает, что тревога «${alarm.definition.message}» будет отложена.`,
    (second) =>
      context.engine.shelveAlarm(
        alarm.id,
        choice.durationMs,
        choice.reason,
        second,
        stationOperator,
      ),
  );
}

/** The second password, then the alarm is back on duty; true when it was unshelved. */
export async function unshelveAlarm(
  context: AlarmActionContext,
  alarm: AlarmStatus,
): Promise<boolean> {
  if (!(await hasSession(context))) return false;
  return withSecondPassword(
    context,
    `Второй пароль подтверждает, что тревога «${alarm.definition.message}» снова будет показана.`,
    (second) => context.engine.unshelveAlarm(alarm.id, second, stationOperator),
  );
}
