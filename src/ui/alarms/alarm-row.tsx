// One line of the alarm list, of a fixed height so the list can place rows without measuring.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement } from "react";
import type { Json } from "../../json/value";
import { textForm } from "../../json/text-form";
import type { AlarmStatus } from "../../runtime/alarms";
import {
  alarmMoment,
  mutedGrey,
  needsAcknowledgement,
  priorityLooks,
  stateTexts,
} from "./alarm-look";
import { PriorityBadge } from "./priority-badge";

/** Row heights: one line of actions beside the text, or under it on a narrow list. */
export const alarmRowHeight = 76;
/**
 * The list multiplies these heights by the index to place rows, and the row sets the same height
 * on itself. The third row starts at 152 px when wide and at 208 px when narrow, so changing a
 * height in only one of the two places would make rows overlap or leave gaps.
 */
export const narrowAlarmRowHeight = 104;
/** Below this list width the actions go under the text. */
export const narrowListPx = 600;

/**
 * Every prop is a plain value, the alarm object or a handler, so the shallow comparison of `memo`
 * can skip a row when none of them has changed.
 */
interface AlarmRowProps {
  alarm: AlarmStatus;
  /** The live value text of the tags it reads. */
  value: string;
  /**
   * The list rounds this down to the minute. An exact time would differ on nearly every render and
   * redraw each row.
   */
  nowMs: number;
  /**
   * Pixels from the top of the whole list, not of the visible part.
   */
  top: number;
  /** Its place in the whole list, from 1, for screen readers that see only a few rows. */
  rowIndex: number;
  /**
   * Must be the flag `top` was worked out with, since it also picks the row's height.
   */
  narrow: boolean;
  busy: boolean;
  /**
   * The handlers take the alarm as an argument, so one function serves all rows and its identity
   * stays the same.
   */
  onAcknowledge: (alarm: AlarmStatus) => void;
  onShelve: (alarm: AlarmStatus) => void;
  onUnshelve: (alarm: AlarmStatus) => void;
}

/** The values an alarm reads, as "—" when a tag has none. */
export function alarmValueText(
  alarm: AlarmStatus,
  read: (tag: string) => Json | undefined,
): string {
  const definition = alarm.definition;
  // Only a missing or null value becomes a dash. Zero and false are real readings and go through
  // `textForm`.
  const text = (tag: string): string => {
    const value = read(tag);
    return value === undefined || value === null ? "\u2014" : textForm(value);
  };
  // A limit alarm reads one tag, so its value stands alone. Other kinds name each tag: with tags A
  // and B both without a value the text is "A: —, B: —".
  if (definition.kind === "limit") return text(definition.tag);
  return definition.tags.map((tag) => `${tag}: ${text(tag)}`).join(", ");
}

function stateLine(alarm: AlarmStatus, nowMs: number): string {
  // Shelved until 14:30 today for "ремонт", the line reads "Отложена до 14:30:00: ремонт". Without
  // shelf details it falls through to the bare state text.
  if (alarm.state === "shelved" && alarm.shelf !== null) {
    return `${stateTexts.shelved} до ${alarmMoment(alarm.shelf.untilMs, nowMs)}: ${alarm.shelf.reason}`;
  }
  return stateTexts[alarm.state];
}

export const AlarmRow = memo(function AlarmRow({
  alarm,
  value,
  nowMs,
  top,
  rowIndex,
  narrow,
  busy,
  onAcknowledge,
  onShelve,
  onUnshelve,
}: AlarmRowProps): ReactElement {
  // Decides the coloured bar, the bold message and the acknowledge button together, so the three
  // cannot disagree.
  const unacknowledged = needsAcknowledgement(alarm);
  // `noData` is in both this group and the next: its badge and message are muted while its state
  // line turns orange. A condition error gets only the orange line and keeps its priority colour,
  // and a shelved alarm is only muted.
  const muted = alarm.state === "shelved" || alarm.state === "noData";
  const faulty = alarm.state === "noData" || alarm.state === "conditionError";
  const look = priorityLooks[alarm.priority];
  // The left border turns transparent instead of disappearing, so the text does not shift on
  // acknowledgement, and `border-box` keeps both borders inside the fixed height. `minWidth: 0`
  // lets the text cell shrink so that long messages are cut off instead of pushing the buttons
  // out. On a narrow list the 100% basis forces the actions onto their own line.
  return (
    <Box
      role="row"
      aria-rowindex={rowIndex}
      data-alarm-id={alarm.id}
      data-alarm-state={alarm.state}
      data-priority={alarm.priority}
      sx={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        height: narrow ? narrowAlarmRowHeight : alarmRowHeight,
        boxSizing: "border-box",
        display: "flex",
        flexWrap: narrow ? "wrap" : "nowrap",
        alignItems: "center",
        alignContent: "center",
        columnGap: 1.5,
        px: 1.5,
        borderBottom: "1px solid rgba(255, 255, 255, 0.08)",
        // The bar on the left marks what is still to be acknowledged.
        borderLeft: `4px solid ${unacknowledged ? look.colour : "transparent"}`,
      }}
    >
      <Box role="cell" sx={{ flex: "none" }}>
        <PriorityBadge priority={alarm.priority} muted={muted} size={28} />
      </Box>
      <Box role="cell" sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          noWrap
          data-alarm-message
          sx={{ fontWeight: unacknowledged ? 700 : 400, color: muted ? mutedGrey : "inherit" }}
        >
          {alarm.definition.message}
        </Typography>
        <Typography
          variant="caption"
          component="div"
          noWrap
          data-alarm-state-text
          sx={{ color: faulty ? "#FFB74D" : "text.secondary" }}
        >
          {stateLine(alarm, nowMs)}
          {alarm.definition.group !== null ? ` · ${alarm.definition.group}` : ""}
          {" · "}
          <span data-alarm-value>{value}</span>
        </Typography>
        <Typography variant="caption" component="div" noWrap sx={{ color: "text.secondary" }}>
          <span data-alarm-raised>Возникла {alarmMoment(alarm.raisedMs, nowMs)}</span>
          {" · "}
          <span data-alarm-acknowledged>
            Квитирована {alarmMoment(alarm.acknowledgedMs, nowMs)}
          </span>
        </Typography>
      </Box>
      <Box
        role="cell"
        sx={{
          display: "flex",
          flexDirection: narrow ? "row" : "column",
          alignItems: "stretch",
          ...(narrow ? { flexBasis: "100%", pl: "40px" } : { flex: "none" }),
        }}
      >
        {unacknowledged && (
          <Button size="small" disabled={busy} onClick={() => onAcknowledge(alarm)}>
            Квитировать
          </Button>
        )}
        {alarm.state === "shelved" ? (
          <Button size="small" disabled={busy} onClick={() => onUnshelve(alarm)}>
            Вернуть
          </Button>
        ) : (
          <Button size="small" disabled={busy} onClick={() => onShelve(alarm)}>
            Отложить
          </Button>
        )}
      </Box>
    </Box>
  );
});
