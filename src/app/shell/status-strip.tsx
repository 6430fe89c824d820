// The calm line in the header's free space: whether someone is logged in (and the way in when
// nobody is), the station's role, whether a data source runs (with field drivers: how the
// broker stands), and the local time. Items that find no room on the line are
// left out, the last ones first. On a phone it takes a line of its own under the brand, with the
// login (and the way in) and the data source only.

import Box from "@mui/material/Box";
import { useEffect, useState, type ReactElement } from "react";
import type { Engine } from "../../runtime/engine";
import type { DataSourceStatus } from "../../runtime/simulation";
import { useListenable } from "../../ui/core-listenable";
import { BrokerLine } from "./broker-line";
import { administrationLabel, roleNames } from "./shell-model";
import { schemeColors } from "../theme";

export const loggedOutText = "Вход не выполнен";
export const loggedInText = "Вход выполнен";
export const wayInText = administrationLabel + " → Настройки";
export const noDataSourceText = "Без источника данных";
export const dataSourceRunningText = "Симуляция работает";
export const dataSourceStoppedText = "Симуляция остановлена";

function dataSourceText(status: DataSourceStatus): string {
  if (status.running) return dataSourceRunningText;
  return status.stopped.length > 0 ? dataSourceStoppedText : noDataSourceText;
}

const lineHeightPx = 18;
/** Below this screen width the strip has its own line. */
export const compactStripBelowPx = 600;
const compact = `@media (max-width: ${compactStripBelowPx - 0.05}px)`;
/** Room for the login state, the widest first item. */
const firstItemPx = 124;

const timeFormat = new Intl.DateTimeFormat("ru-RU", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

export function StatusStrip({ engine }: { engine: Engine }): ReactElement {
  useListenable(engine);
  const authenticated = engine.authenticated;
  const dataSource = engine.dataSource;
  const fieldLink = engine.fieldLink;
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        mx: 2,
        containerType: "inline-size",
        [compact]: { order: 3, flexBasis: "100%", mx: 0, mt: 0.5 },
      }}
    >
      <Box
        data-testid="status-strip"
        sx={{
          // Too narrow for even the first item: nothing rather than a cut word.
          [`@container (max-width: ${firstItemPx - 1}px)`]: { display: "none" },
          height: lineHeightPx,
          overflow: "hidden",
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          columnGap: 2,
          fontSize: 12,
          lineHeight: `${lineHeightPx}px`,
          color: "text.secondary",
          "& > *": { whiteSpace: "nowrap" },
          [compact]: {
            justifyContent: "flex-start",
            height: "auto",
            maxHeight: 2 * lineHeightPx,
            "& [data-status=role], & [data-status=clock]": { display: "none" },
            // The state of the login and of the data on the first line, the way in under them.
            "& [data-status=way-in]": { order: 1 },
          },
        }}
      >
        <Box component="span" data-status="login" sx={{ display: "inline-flex", gap: 0.75 }}>
          <Box
            component="span"
            aria-hidden
            sx={{
              alignSelf: "center",
              width: 6,
              height: 6,
              borderRadius: "50%",
              backgroundColor: authenticated ? schemeColors.primary : schemeColors.outline,
            }}
          />
          {authenticated ? loggedInText : loggedOutText}
        </Box>
        {!authenticated && (
          <Box component="span" data-status="way-in">
            {wayInText}
          </Box>
        )}
        <span data-status="role">{"Роль: " + roleNames[engine.role]}</span>
        {fieldLink !== null ? (
          <BrokerLine state={fieldLink.state} clock={engine.platform.clock} />
        ) : (
          <Box
            component="span"
            data-status="data-source"
            sx={
              dataSource.running || dataSource.stopped.length === 0
                ? undefined
                : { color: "warning.main" }
            }
          >
            {dataSourceText(dataSource)}
          </Box>
        )}
        <StationClock nowMs={engine.tags.nowMs} />
      </Box>
    </Box>
  );
}

/** Local time with seconds, moving on at each whole second of the given clock. */
function StationClock({ nowMs }: { nowMs: () => number }): ReactElement {
  const [now, setNow] = useState(nowMs);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = (): void => {
      const current = nowMs();
      setNow(current);
      timer = setTimeout(tick, 1000 - (current % 1000));
    };
    tick();
    return () => clearTimeout(timer);
  }, [nowMs]);
  const time = new Date(now);
  return (
    <time data-status="clock" dateTime={time.toISOString()}>
      {timeFormat.format(time)}
    </time>
  );
}
