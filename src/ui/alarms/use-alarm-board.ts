// The alarm board of the role in force and its snapshot, for screens: the engine says which
// board there is, the board what is on it.

import { useSyncExternalStore } from "react";
import type { AlarmBoard, AlarmBoardSnapshot } from "../../runtime/alarms";
import type { Engine } from "../../runtime/engine";
import { useListenable } from "../core-listenable";

const nothing = (): (() => void) => () => undefined;
const noSnapshot = (): null => null;

export function useAlarmBoard(engine: Engine): AlarmBoard | null {
  useListenable(engine);
  return engine.alarms;
}

export function useAlarmSnapshot(board: AlarmBoard | null): AlarmBoardSnapshot | null {
  return useSyncExternalStore<AlarmBoardSnapshot | null>(
    board?.subscribe ?? nothing,
    board?.getSnapshot ?? noSnapshot,
  );
}
