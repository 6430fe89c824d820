// The settings' lines about the field link: the broker's state and address, what the link has
// read and refused, and what the broker would not let it subscribe to.

import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { Clock } from "../../platform/types";
import { brokerStateIsTrouble, brokerStateText } from "../../runtime/field/broker-status";
import type { FieldLink } from "../../runtime/field/field-link";
import type { TagStore } from "../../runtime/tag-store";
import { useCoreNotifier } from "../../ui/core-listenable";

export function FieldLinkNote({
  link,
  tags,
  clock,
}: {
  link: FieldLink;
  tags: TagStore;
  clock: Clock;
}): ReactElement {
  // The counts move with every message, which the tag store announces.
  useCoreNotifier(tags);
  const state = link.state;
  const { messages, refused, skipped, lastRefusal, refusedSubscriptions } = link.counters;
  const amber = { color: "warning.main" } as const;
  return (
    <>
      <Typography
        variant="body2"
        data-testid="broker-state"
        sx={brokerStateIsTrouble(state) ? amber : undefined}
      >
        {brokerStateText(state, clock.monotonicMs())}
      </Typography>
      {link.broker !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="broker-address">
          {"Адрес брокера: " + link.broker}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" data-testid="field-counts">
        {`Сообщений: ${messages}, отклонено: ${refused}, пропущено значений: ${skipped}`}
      </Typography>
      {lastRefusal !== null && (
        <Typography
          variant="body2"
          sx={{ ...amber, wordBreak: "break-word" }}
          data-testid="field-refusal"
        >
          {"Последний отказ: " + lastRefusal}
        </Typography>
      )}
      {refusedSubscriptions.length > 0 && (
        <Typography variant="body2" sx={{ ...amber, wordBreak: "break-word" }}>
          {"Брокер не разрешил подписку: " + refusedSubscriptions.join(", ")}
        </Typography>
      )}
    </>
  );
}
