// The settings' lines about the data source: the model that runs, or the one that stopped and why.

import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { DataSourceStatus } from "../../runtime/simulation";

/** Nothing at all without a data source, as before there were any. */
export function DataSourceNote({ status }: { status: DataSourceStatus }): ReactElement | null {
  if (status.descriptions.length === 0 && status.stopped.length === 0) return null;
  return (
    <>
      {status.descriptions.map((description, index) => (
        <Typography key={index} variant="body2" data-testid="data-source">
          {"Источник данных: " + description}
        </Typography>
      ))}
      {status.stopped.map((reason, index) => (
        <Typography
          key={index}
          variant="body2"
          sx={{ color: "warning.main" }}
          data-testid="data-source-stopped"
        >
          {reason}
        </Typography>
      ))}
    </>
  );
}
