import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { StrictMode, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { StartupError } from "./app/startup-error";
import { stationTheme, stationTitle } from "./app/theme";
import { stationConfig, type StationConfig } from "./config";
import { openWebPlatform } from "./platform/web";
import { Engine } from "./runtime/engine";

function Themed({ children }: { children: ReactNode }): ReactElement {
  return (
    <StrictMode>
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </StrictMode>
  );
}

/** Stands in for the application shell until it is built. */
function MainScreen(_props: { engine: Engine; config: StationConfig }): ReactElement {
  return (
    <Box
      sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, letterSpacing: "0.08em" }}>
        {stationTitle}
      </Typography>
    </Box>
  );
}

async function start(): Promise<void> {
  // The user-interface binding comes first, before storage is touched.
  const root = createRoot(document.getElementById("root")!);
  try {
    const config = stationConfig();
    const platform = await openWebPlatform();
    const engine = await Engine.open(platform, { publisherKey: config.publisherKey });
    root.render(
      <Themed>
        <MainScreen engine={engine} config={config} />
      </Themed>,
    );
  } catch (error) {
    root.render(
      <Themed>
        <StartupError error={error} />
      </Themed>,
    );
  }
}

void start();
