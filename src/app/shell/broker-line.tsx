// The field link's line in the status strip: the broker's state, with the seconds to the next
// try counting down while the link waits.

import Box from "@mui/material/Box";
import { useEffect, useState, type ReactElement } from "react";
import type { Clock } from "../../platform/types";
import {
  brokerStateIsTrouble,
  brokerStateText,
  type BrokerState,
} from "../../runtime/field/broker-status";

export function BrokerLine({ state, clock }: { state: BrokerState; clock: Clock }): ReactElement {
  const [nowMs, setNowMs] = useState(() => clock.monotonicMs());
  const waiting = state.kind === "waiting" && state.refusal === null;
  useEffect(() => {
    setNowMs(clock.monotonicMs());
    if (!waiting) return;
    // Once a second, on the second the retry is counted from.
    let timer: unknown;
    const tick = (): void => {
      const now = clock.monotonicMs();
      setNowMs(now);
      const untilNext = (state.retryAtMs - now) % 1000;
      timer = clock.setTimeout(tick, untilNext > 0 ? untilNext : 1000);
    };
    tick();
    return () => clock.clearTimeout(timer);
  }, [clock, state, waiting]);
  return (
    <Box
      component="span"
      data-status="data-source"
      data-broker={state.kind}
      sx={brokerStateIsTrouble(state) ? { color: "warning.main" } : undefined}
    >
      {brokerStateText(state, nowMs)}
    </Box>
  );
}
