// The strip above every page while the role has alarms: how many wait for acknowledgement and
// the one that matters most, with the tone's controls. Pressing it opens the alarm list.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useSyncExternalStore, type ReactElement } from "react";
import type { AlarmBoard } from "../../runtime/alarms";
import { alarmMoment, normalGrey, priorityLooks } from "./alarm-look";
import { AlarmSound, urgentAlarmKeys } from "./alarm-sound";
import { PriorityBadge } from "./priority-badge";
import { useAlarmSnapshot } from "./use-alarm-board";

/**
 * Used for the visible text and at the start of the button's accessible name, so the two agree.
 */
export const noUnacknowledgedText = "Нет неквитированных тревог";
export const soundBlockedText = "Браузер не дал включить звук: нажмите «Звук» ещё раз";

interface AlarmBannerProps {
  board: AlarmBoard;
  /** The wall clock, to tell today's times from earlier days'. */
  nowMs: () => number;
  onOpen: () => void;
  /** A seam for tests; the browser's audio otherwise. */
  sound?: AlarmSound;
}

/**
 * The board's snapshot decides the headline and the count, the sound object decides the controls.
 * The sound buttons stand beside the large button rather than inside it, so pressing them does not
 * call onOpen. The toggle counts as pressed in the blocked state too, since its test is that the
 * state is not off.
 */
export function AlarmBanner({
  board,
  nowMs: clock,
  onOpen,
  sound: given,
}: AlarmBannerProps): ReactElement {
  const snapshot = useAlarmSnapshot(board);
  // Keeps one sound object across redraws until the given prop changes; creating it directly in
  // the render would lose its state at each redraw.
  const sound = useMemo(() => given ?? new AlarmSound(), [given]);
  // Runs on unmount and also when another sound is given. It covers a sound passed in as a prop
  // too, so whoever passes one must not count on using it afterwards.
  useEffect(() => () => sound.dispose(), [sound]);
  // The result is ignored: the subscription is there to redraw when the sound's snapshot changes,
  // because state and sounding are read straight from the object below. Both functions are passed
  // without their object, so they must work when called detached.
  useSyncExternalStore(sound.subscribe, sound.snapshot);
  // Taken out of the snapshot so the effect depends on the list alone: a new snapshot with the
  // same array does not call follow again. A missing snapshot passes nothing on, whereas an empty
  // list does reach follow.
  const alarms = snapshot?.alarms;
  useEffect(() => {
    if (alarms) sound.follow(urgentAlarmKeys(alarms));
  }, [sound, alarms]);

  const count = snapshot?.unacknowledged ?? 0;
  const headline = snapshot?.headline ?? null;
  // Set whenever there is a headline, which is why the headline branch below can use look without
  // a null check; otherwise the border falls back to a faint white.
  const look = headline ? priorityLooks[headline.priority] : null;
  // Read at each redraw and not on a timer, so the headline's time text is brought up to date by
  // the next redraw.
  const nowMs = clock();

  return (
    <Box
      data-testid="alarm-banner"
      data-unacknowledged={count}
      data-headline={headline?.id ?? ""}
      data-sound={sound.state}
      sx={{
        flex: "none",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1,
        mx: 1,
        mb: 0.5,
        px: 1,
        minHeight: 44,
        borderRadius: 1,
        bgcolor: "#1A2630",
        border: `1px solid ${look?.colour ?? "rgba(255, 255, 255, 0.12)"}`,
      }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={
          headline
            ? `Неквитированных тревог: ${count}. ${headline.definition.message}. Открыть список тревог`
            : `${noUnacknowledgedText}. Открыть список тревог`
        }
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          py: 0.5,
          flexWrap: { xs: "wrap", sm: "nowrap" },
          justifyContent: "flex-start",
          columnGap: 1,
          textAlign: "left",
          borderRadius: 1,
        }}
      >
        {headline ? (
          <>
            <Typography
              component="span"
              data-testid="alarm-banner-count"
              sx={{
                flex: "none",
                minWidth: 28,
                px: 0.75,
                borderRadius: 1,
                fontWeight: 700,
                textAlign: "center",
                bgcolor: look!.colour,
                color: look!.ink,
              }}
            >
              {count}
            </Typography>
            <PriorityBadge priority={headline.priority} size={24} />
            <Typography
              component="span"
              noWrap
              data-testid="alarm-banner-message"
              // On a narrow screen the message takes a line of its own, so it is read whole.
              sx={{
                flex: { xs: "1 1 100%", sm: "1 1 0" },
                order: { xs: 3, sm: 0 },
                minWidth: 0,
                fontWeight: 600,
              }}
            >
              {headline.definition.message}
            </Typography>
            <Typography
              component="span"
              variant="body2"
              data-testid="alarm-banner-time"
              sx={{ flex: "none", color: "text.secondary" }}
            >
              {alarmMoment(headline.raisedMs, nowMs)}
            </Typography>
          </>
        ) : (
          <Typography component="span" variant="body2" sx={{ color: normalGrey }}>
            {noUnacknowledgedText}
          </Typography>
        )}
      </ButtonBase>
      {sound.sounding && (
        <Button size="small" variant="contained" color="warning" onClick={() => sound.silence()}>
          Тишина
        </Button>
      )}
      <Button
        size="small"
        variant={sound.state === "on" ? "outlined" : "text"}
        aria-pressed={sound.state !== "off"}
        onClick={() => void sound.toggle()}
        sx={{ flex: "none", color: sound.state === "off" ? normalGrey : "inherit" }}
      >
        Звук
      </Button>
      {sound.state === "blocked" && (
        <Typography
          role="status"
          variant="caption"
          data-testid="alarm-sound-blocked"
          sx={{ flexBasis: "100%", color: "#FFB74D", pb: 0.5 }}
        >
          {soundBlockedText}
        </Typography>
      )}
    </Box>
  );
}
