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
  memo,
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
/**
 * One shared empty array, so `alarms` keeps its identity while there is no snapshot yet. A new
 * `[]` on each render would make the memos below recompute every time.
 */
const noStatuses: readonly AlarmStatus[] = [];
export const noAlarmsText = "Нет активных тревог";

interface AlarmListProps {
  /** Where the rows read the live values. */
  tags: TagStore;
  board: AlarmBoard;
  /**
   * `isShown` is left out because the list supplies its own. The object should keep its identity
   * between renders: a new one rebuilds the context and the three row handlers, and with them
   * redraws the memoized rows.
   */
  actions: Omit<AlarmActionContext, "isShown">;
}

/**
 * Turns the board's snapshot into filtered rows and passes them to `AlarmRows`, which handles
 * scrolling. Actions from the rows and from the bulk button go through `run`, so they share one
 * lock and one way of reporting failures.
 */
export function AlarmList({ tags, board, actions }: AlarmListProps): ReactElement {
  const snapshot = useAlarmSnapshot(board);
  const shown = useShown();
  const messages = useTransientMessages();
  // An empty choice means every priority, not none.
  const [chosen, setChosen] = useState<AlarmPriority[]>([]);
  const [group, setGroup] = useState<string>(allGroups);
  const [busy, setBusy] = useState(false);
  // The real lock. `busy` only changes with the next render, so two clicks before it would both
  // see false, while the ref is set at once.
  const running = useRef(false);

  const alarms = snapshot?.alarms ?? noStatuses;
  const groups = useMemo(() => alarmGroups(alarms), [alarms]);
  const filter = useMemo(
    (): AlarmFilter => ({ priorities: new Set(chosen), group: group === allGroups ? null : group }),
    [chosen, group],
  );
  const rows = useMemo(() => shownAlarms(alarms, filter), [alarms, filter]);
  // Taken from all filtered rows, also those scrolled out of view, so the bulk button acknowledges
  // everything the filter lets through. Shelved alarms are left out, as they are in
  // `needsAcknowledgement`.
  const unacknowledgedShown = useMemo(
    () => rows.filter((a) => !a.acknowledged && a.state !== "shelved").map((a) => a.id),
    [rows],
  );

  // `isShown` reads the ref when it is called, so an action still waiting after the screen has
  // gone gets the current answer, not the one from when it began.
  const context = useMemo(
    (): AlarmActionContext => ({ ...actions, isShown: () => shown.current }),
    [actions, shown],
  );

  // Runs one action at a time. A call made while another is running is dropped, not queued, and a
  // failure ends here as a message, which is why the callers can discard the promise with `void`.
  const run = useCallback(
    async (step: () => Promise<unknown>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await step();
      } catch (failure) {
        // Once the list has gone, the failure is swallowed: there is no screen left to show it on.
        if (shown.current) messages.show(describeFailure(failure));
      } finally {
        // Released on success and failure alike, or the list would accept no further action. The
        // state is only touched while the list is still shown.
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown, messages],
  );

  // This handler and the two after it are memoized because they reach every `AlarmRow` as props. A
  // new function per render would defeat the memo of the rows.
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

  // Without `exclusive` the toggle group reports an array, which goes straight into `chosen`.
  // `displayEmpty` makes the select show the text of the all-groups item, and `shrink` keeps the
  // label from lying over it.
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
      <AlarmRows
        rows={rows}
        tags={tags}
        busy={busy}
        onAcknowledge={onAcknowledge}
        onShelve={onShelve}
        onUnshelve={onUnshelve}
      />
    </Box>
  );
}

/**
 * Compared shallowly by `memo`, so `rows` and the callbacks must keep their identity while nothing
 * has changed.
 */
interface AlarmRowsProps {
  rows: readonly AlarmStatus[];
  tags: TagStore;
  busy: boolean;
  onAcknowledge: (alarm: AlarmStatus) => void;
  onShelve: (alarm: AlarmStatus) => void;
  onUnshelve: (alarm: AlarmStatus) => void;
}

/**
 * The scrolling part, apart from the filters: it redraws when the rows on screen change (not on
 * every scrolled pixel, the rows being placed absolutely) and when the values change.
 */
const AlarmRows = memo(function AlarmRows({
  rows,
  tags,
  busy,
  onAcknowledge,
  onShelve,
  onUnshelve,
}: AlarmRowsProps): ReactElement {
  // New tag values do not arrive as props, since `tags` stays the same object. This subscription
  // is what redraws the rows when values change.
  useCoreNotifier(tags);
  const viewport = useRef<HTMLDivElement>(null);
  // The size is a guess for the first render, until the effect measures the element. `top` is the
  // scroll position at the last change of the rendered range, so it may lag behind the real one.
  const [view, setView] = useState({ top: 0, height: 600, width: 1280 });
  // Measured on the list itself, not the window. The same flag goes to each row, so the height
  // used for placing and the height the row gives itself agree.
  const narrow = view.width < narrowListPx;
  const rowHeight = narrow ? narrowAlarmRowHeight : alarmRowHeight;
  // Both ends are inclusive and reach past the visible part: at 7600 px with 76 px rows and a 300
  // px view, rows 100 to 103 are visible and 96 to 107 are rendered.
  const { first, last } = visibleRange(view.top, view.height, rowHeight, rows.length);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    // Returns the same object when the size is unchanged, so React has no new state to render.
    const measure = (): void =>
      setView((v) =>
        v.height === element.clientHeight && v.width === element.clientWidth
          ? v
          : { ...v, height: element.clientHeight, width: element.clientWidth },
      );
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Takes the real size at once instead of waiting for the observer's first callback.
    measure();
    return () => observer.disconnect();
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    // Read before `setView`, because the updater may run after the handler has returned, when
    // React no longer keeps `currentTarget` on the event.
    const top = event.currentTarget.scrollTop;
    // Compares the range of the stored position with that of the new one and keeps the old state
    // when they match. Scrolling within the same range then costs no render, and the browser moves
    // the rows already in place.
    setView((v) => {
      const was = visibleRange(v.top, v.height, rowHeight, rows.length);
      const now = visibleRange(top, v.height, rowHeight, rows.length);
      return now.first === was.first && now.last === was.last ? v : { ...v, top };
    });
  };

  // Dates show in front of times only for other days; a minute's precision is enough for that.
  const nowMs = Math.floor(tags.nowMs() / 60000) * 60000;
  // New on each render, but it goes only into `alarmValueText`. The rows receive the finished
  // string, so a changed tag redraws just the rows whose text differs.
  const read = (tag: string) => tags.value(tag);

  // The inner box has the height of the whole list, which gives the scrollbar its true length
  // although few rows exist. A row's place follows from its index: in the wide layout index 96
  // sits at 96 × 76 = 7296 px and reports row 97. The slice ends at `last + 1` because `last` is
  // inclusive.
  return (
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
  );
});
