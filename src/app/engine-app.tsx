// The application root: the station's look, the one dialog host, transient messages, and the
// main screen over the engine.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, type ReactElement } from "react";
import type { Engine } from "../runtime/engine";
import { TransientMessageHost } from "../ui/transient-message";
import { DialogHost, type DialogStack } from "../ui/dialogs/dialog-host";
import { EngineShell } from "./shell/engine-shell";
import type { ShellFlows } from "./shell/shell-controller";
import "./fonts.css";
import { stationTheme, stationTitle } from "./theme";

interface EngineAppProps {
  engine: Engine;
  /** The catalog, recovery and device-control flows; unavailable ones when absent. */
  flows?: ShellFlows;
  /** The dialog stack, when flows made outside the tree show their dialogs on it. */
  dialogs?: DialogStack;
}

export function EngineApp({ engine, flows, dialogs }: EngineAppProps): ReactElement {
  useEffect(() => {
    document.title = stationTitle;
  }, []);
  return (
    <ThemeProvider theme={stationTheme}>
      <CssBaseline />
      <TransientMessageHost>
        <DialogHost stack={dialogs}>
          <EngineShell engine={engine} flows={flows} />
        </DialogHost>
      </TransientMessageHost>
    </ThemeProvider>
  );
}
