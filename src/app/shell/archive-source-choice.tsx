// The settings' line about the archive: on a station bound to a company whose invitation names
// a historian, the choice between that historian and the station's own history; otherwise the
// statement that the views read the local history.

import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactElement } from "react";
import { stationArchiveOf, type ArchiveChoice } from "../../runtime/archive/station-archive";
import type { Engine } from "../../runtime/engine";
import { useShown } from "../../ui/use-shown";

export const localOnlyNote = "Архив: локальная история станции";
export const historianNote =
  "Пока историк недоступен или отказывает, архив читается из локальной истории.";

export function ArchiveSourceChoice({ engine }: { engine: Engine }): ReactElement | null {
  const archive = stationArchiveOf(engine);
  const shown = useShown();
  // Undefined while the binding is being read.
  const [historian, setHistorian] = useState<string | null | undefined>(undefined);
  const [choice, setChoice] = useState<ArchiveChoice>(archive?.choice ?? "local");
  const [busy, setBusy] = useState(false);
  // Asked again whenever the engine redraws the settings: a binding may arrive meanwhile.
  const generation = engine.generation;

  useEffect(() => {
    if (archive === null) return;
    let current = true;
    void archive.historianOffered().then((origin) => {
      if (current) setHistorian(origin);
    });
    return () => {
      current = false;
    };
  }, [archive, generation]);

  if (archive === null || historian === undefined) return null;
  if (historian === null) {
    return (
      <Typography variant="body2" color="text.secondary" data-testid="archive-source">
        {localOnlyNote}
      </Typography>
    );
  }
  const choose = (next: ArchiveChoice): void => {
    if (next === choice || busy) return;
    setBusy(true);
    archive
      .choose(next)
      .then(() => {
        if (shown.current) setChoice(next);
      })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };
  return (
    <Box data-testid="archive-source" data-archive-choice={choice}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={choice}
        aria-label="Источник архива"
        onChange={(_event, value: ArchiveChoice | null) => {
          if (value !== null) choose(value);
        }}
      >
        <ToggleButton value="historian">Историк компании</ToggleButton>
        <ToggleButton value="local">Локальная история</ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="caption" color="text.secondary" sx={{ wordBreak: "break-all" }}>
        {choice === "historian" ? `${historianNote} ${historian}` : localOnlyNote}
      </Typography>
    </Box>
  );
}
