// The priority mark: a shape with the priority's number inside, in the priority's colour.

import type { ReactElement } from "react";
import type { AlarmPriority } from "../../runtime/alarms";
import { normalGrey, priorityLooks, type PriorityShape } from "./alarm-look";

const outlines: Readonly<Record<PriorityShape, ReactElement>> = {
  diamond: <polygon points="12,1 23,12 12,23 1,12" />,
  triangle: <polygon points="12,1.5 23,22 1,22" />,
  square: <rect x="2.5" y="2.5" width="19" height="19" />,
  circle: <circle cx="12" cy="12" r="10.5" />,
};

interface PriorityBadgeProps {
  priority: AlarmPriority;
  /** Drawn grey: the alarm is out of the operator's way (shelved) or its data is gone. */
  muted?: boolean;
  size?: number;
}

export function PriorityBadge({
  priority,
  muted = false,
  size = 24,
}: PriorityBadgeProps): ReactElement {
  const look = priorityLooks[priority];
  const fill = muted ? normalGrey : look.colour;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={look.label}
      data-priority={priority}
      data-shape={look.shape}
      style={{ flex: "none", display: "block" }}
    >
      <g fill={fill} stroke="#101B25" strokeWidth={0.8}>
        {outlines[look.shape]}
      </g>
      <text
        x="12"
        y={look.shape === "triangle" ? 19 : 16.5}
        textAnchor="middle"
        fontSize={look.shape === "triangle" ? 10 : 12}
        fontWeight={700}
        fontFamily="Inter, sans-serif"
        fill={muted ? "#000000" : look.ink}
      >
        {priority}
      </text>
    </svg>
  );
}
