// The command buttons' view of the engine: its command source, and the device's own second
// password that confirms each command before it is sent.

import type { Engine } from "../../runtime/engine";
import { blockedForMs } from "../../ui/dialogs/attempt-block";
import type { CommandRunner } from "../../ui/page/page-services";

export function stationCommands(engine: Engine): CommandRunner {
  return {
    canExecute: (action) => engine.canExecute(action),
    execute: (action) => engine.execute(action),
    confirmSecond: async (password) => {
      const access = await engine.access();
      await access.confirmSecond(password);
    },
    secondBlockedForMs: async () => {
      const access = await engine.access();
      return blockedForMs(access.record, "second", access.nowMs());
    },
  };
}
