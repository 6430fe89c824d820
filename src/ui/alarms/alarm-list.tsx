// The alarm list: what is active, unacknowledged, shelved or without data, filtered by priority
// and group, with acknowledgement and shelving. Only the rows on screen are rendered, so a flood
// of a thousand alarms scrolls as lightly as ten.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type UIEvent,
} from "react";
import { describeFailure } from "../../failures";
import type { AlarmBoard, AlarmPriority, AlarmStatus } from "../../runtime/alarms";
import type { TagStore } from "../../runtime/tag-store";
import { useCoreNotifier } from "../core-listenable";
import { navigationClearance } from "../page/navigation-clearance";
import { useTransientMessages } from "../transient-message";
import { useShown } from "../use-shown";
import {
  acknowledgeAlarms,
  shelveAlarm,
  unshelveAlarm,
  type AlarmActionContext,
} from "./alarm-actions";
import {
  alarmRowHeight,
  alarmValueText,
  AlarmRow,
  narrowAlarmRowHeight,
  narrowListPx,
} from "./alarm-row";
import { alarmGroups, shownAlarms, visibleRange, type AlarmFilter } from "./alarm-rows";
import { PriorityBadge } from "./priority-badge";
import { useAlarmSnapshot } from "./use-alarm-board";

const priorities: readonly AlarmPriority[] = [1, 2, 3, 4];
const allGroups = "";
const noStatuses: readonly AlarmStatus[] = [];
export const noAlarmsText = "Нет активных тревог";

interface AlarmListProps {
  /** Where the rows read the live values. */
  tags: TagStore;
  board: AlarmBoard;
  actions: Omit<AlarmActionContext, "isShown">;
}

export function AlarmList({ tags, board, actions }: AlarmListProps): ReactElement {
  const snapshot = useAlarmSnapshot(board);
  // The values on the rows follow the tag store.
  useCoreNotifier(tags);
  const shown = useShown();
  const messages = useTransientMessages();
  const [chosen, setChosen] = useState<AlarmPriority[]>([]);
  const [group, setGroup] = useState<string>(allGroups);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(600);
  const [viewWidth, setViewWidth] = useState(1280);
  const viewport = useRef<HTMLDivElement>(null);

  const alarms = snapshot?.alarms ?? noStatuses;
  const groups = useMemo(() => alarmGroups(alarms), [alarms]);
  const filter = useMemo(
    (): AlarmFilter => ({ priorities: new Set(chosen), group: group === allGroups ? null : group }),
    [chosen, group],
  );
  const rows = useMemo(() => shownAlarms(alarms, filter), [alarms, filter]);
  const narrow = viewWidth < narrowListPx;
  const rowHeight = narrow ? narrowAlarmRowHeight : alarmRowHeight;
  const { first, last } = visibleRange(scrollTop, viewHeight, rowHeight, rows.length);
  const unacknowledgedShown = useMemo(
    () => rows.filter((a) => !a.acknowledged && a.state !== "shelved").map((a) => a.id),
    [rows],
  );

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = (): void => {
      setViewHeight(element.clientHeight);
      setViewWidth(element.clientWidth);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  const context = useMemo(
    (): AlarmActionContext => ({ ...actions, isShown: () => shown.current }),
    [actions, shown],
  );

  const run = useCallback(
    async (step: () => Promise<unknown>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await step();
      } catch (failure) {
        if (shown.current) messages.show(describeFailure(failure));
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown, messages],
  );

  const onAcknowledge = useCallback(
    (alarm: AlarmStatus) => void run(() => acknowledgeAlarms(context, [alarm.id])),
    [run, context],
  );
  const onShelve = useCallback(
    (alarm: AlarmStatus) => void run(() => shelveAlarm(context, alarm)),
    [run, context],
  );
  const onUnshelve = useCallback(
    (alarm: AlarmStatus) => void run(() => unshelveAlarm(context, alarm)),
    [run, context],
  );

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    setScrollTop(event.currentTarget.scrollTop);
  };

  // Dates show in front of times only for other days; a minute's precision is enough for that.
  const nowMs = Math.floor(tags.nowMs() / 60000) * 60000;
  const read = (tag: string) => tags.value(tag);

  return (
    <Box
      data-testid="alarm-list"
      data-shown-count={rows.length}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, px: 2, py: 1 }}>
        <ToggleButtonGroup
          size="small"
          value={chosen}
          onChange={(_, value: AlarmPriority[]) => setChosen(value)}
          aria-label="Приоритеты"
        >
          {priorities.map((p) => (
            <ToggleButton key={p} value={p} aria-label={`Приоритет ${p}`} sx={{ px: 1 }}>
              <PriorityBadge priority={p} size={20} />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {groups.length > 0 && (
          <TextField
            select
            size="small"
            label="Группа"
            value={group}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(event) => setGroup(event.target.value)}
            sx={{ minWidth: 160 }}
          >
            <MenuItem value={allGroups}>Все группы</MenuItem>
            {groups.map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2" sx={{ color: "text.secondary" }} data-testid="alarm-count">
          Показано: {rows.length}
        </Typography>
        <Button
          variant="outlined"
          size="small"
          disabled={busy || unacknowledgedShown.length === 0}
          onClick={() => void run(() => acknowledgeAlarms(context, unacknowledgedShown))}
        >
          Квитировать показанные
        </Button>
      </Box>
      <Box
        ref={viewport}
        onScroll={onScroll}
        role="table"
        aria-label="Тревоги"
        aria-rowcount={rows.length}
        data-testid="alarm-rows"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
      >
        {rows.length === 0 ? (
          <Typography sx={{ p: 3, color: "text.secondary" }}>{noAlarmsText}</Typography>
        ) : (
          <Box
            role="rowgroup"
            sx={{
              position: "relative",
              // The last rows end clear of the navigation bar.
              height: `calc(${rows.length * rowHeight}px + var(${navigationClearance}, 0px))`,
            }}
          >
            {rows.slice(first, last + 1).map((alarm, offset) => (
              <AlarmRow
                key={alarm.id}
                alarm={alarm}
                value={alarmValueText(alarm, read)}
                nowMs={nowMs}
                top={(first + offset) * rowHeight}
                rowIndex={first + offset + 1}
                narrow={narrow}
                busy={busy}
                onAcknowledge={onAcknowledge}
                onShelve={onShelve}
                onUnshelve={onUnshelve}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
