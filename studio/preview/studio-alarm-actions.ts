// What acknowledge and shelve do in the preview: the studio is an authoring tool with no
// device passwords, so the station's alarm list acts on the preview's board directly and asks
// for no second password.
import { StateError } from "../../src/failures";
import type { AlarmBoard } from "../../src/runtime/alarms";
import { alarmsChanged } from "../../src/runtime/engine";
import type { AlarmOperations } from "../../src/ui/alarms";

export const studioAlarmsNote =
  "Тревоги в студии без паролей: квитирование и «Отложить» сразу, второй пароль не спрашивается";

/**
 * Operations on `board` while it is still the preview's (`current`): an edit of the
 * definitions during a dialog makes another board, and the step is refused as at the station.
 */
export function studioAlarmOperations(
  board: AlarmBoard,
  current: () => AlarmBoard | null,
): AlarmOperations {
  const live = (): AlarmBoard => {
    if (current() !== board) throw new StateError(alarmsChanged);
    return board;
  };
  return {
    authenticated: true,
    acknowledgeAlarms: (ids, user) => settle(() => live().acknowledge(ids, user)),
    shelveAlarm: (id, durationMs, reason, _secondPassword, user) =>
      settle(() => live().shelve(id, durationMs, reason, user)),
    unshelveAlarm: (id, _secondPassword, user) => settle(() => live().unshelve(id, user)),
  };
}

function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
