// The alarms destination: the list, and the alarm system's own figures beside it.

import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState, type ReactElement } from "react";
import type { AlarmBoard } from "../../runtime/alarms";
import type { Engine } from "../../runtime/engine";
import type { AlarmActionContext } from "./alarm-actions";
import { AlarmAnalysis, analysisTitle } from "./alarm-analysis";
import { AlarmList } from "./alarm-list";

export const alarmsLabel = "Тревоги";
export const alarmListTitle = "Список тревог";

interface AlarmScreenProps {
  engine: Engine;
  board: AlarmBoard;
  actions: Omit<AlarmActionContext, "isShown">;
}

export function AlarmScreen({ engine, board, actions }: AlarmScreenProps): ReactElement {
  const [tab, setTab] = useState<"list" | "analysis">("list");
  return (
    <Box
      data-testid="alarm-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Tabs value={tab} onChange={(_, value: "list" | "analysis") => setTab(value)} sx={{ px: 1 }}>
        <Tab value="list" label={alarmListTitle} />
        <Tab value="analysis" label={analysisTitle} />
      </Tabs>
      {tab === "list" ? (
        <AlarmList tags={engine.tags} board={board} actions={actions} />
      ) : (
        <AlarmAnalysis engine={engine} board={board} />
      )}
    </Box>
  );
}
