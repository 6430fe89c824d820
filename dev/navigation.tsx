// The auto-hiding navigation alone over a plain content area. `?destinations=N` sets how many
// destinations the bar has; the chosen indices are listed in `data-testid=chosen`.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { DashboardIcon } from "../src/app/shell/icons";
import { stationTheme } from "../src/app/theme";
import { AutoHideNavigation } from "../src/app/shell/auto-hide-navigation";

const count = Number(new URLSearchParams(location.search).get("destinations") ?? "3");
const destinations = Array.from({ length: count }, (_, index) => ({
  icon: <DashboardIcon />,
  label: `Страница ${index + 1}`,
}));

function NavigationPage(): ReactElement {
  const [selected, setSelected] = useState(0);
  const [chosen, setChosen] = useState<number[]>([]);
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AutoHideNavigation
        selectedIndex={selected}
        destinations={destinations}
        onSelected={(index) => {
          setSelected(index);
          setChosen((list) => [...list, index]);
        }}
      >
        <Box sx={{ p: 2 }}>
          <button data-testid="content-button">Кнопка страницы</button>
          <p data-testid="chosen">{chosen.join(",")}</p>
        </Box>
      </AutoHideNavigation>
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={stationTheme}>
      <CssBaseline />
      <NavigationPage />
    </ThemeProvider>
  </StrictMode>,
);
document.body.dataset.ready = "true";
