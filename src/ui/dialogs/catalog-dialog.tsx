// The online catalog in three levels (company, scenario, version); a tap on a version downloads
// it. The dialog only yields the checked download: opening and applying are the shell's.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type {
  CatalogCompany,
  CatalogScenario,
  CatalogVersion,
  ScenarioCatalog,
} from "../../protocol";
import type { CatalogClient, CatalogSelection } from "../../scenario/catalog";
import {
  catalogDialogTitle,
  catalogDownloadFailed,
  catalogLevel,
  catalogLoadFailureText,
  noScenarios,
  noVersions,
  scenarioNote,
  sizeText,
  versionHint,
} from "./catalog-view";

const ChevronIcon = createSvgIcon(
  <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />,
  "ChevronRight",
);
const DownloadIcon = createSvgIcon(
  <path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" />,
  "Download",
);

export interface CatalogDialogProps {
  /** The shell's client for this visit; the dialog never closes it. */
  client: Pick<CatalogClient, "load" | "download">;
  /**
   * Called with the downloaded bytes and the ids they belong to, or with null when the visit ends
   * without a download.
   */
  onClose: (selection: CatalogSelection | null) => void;
}

/**
 * One tappable line, shared by the three levels. The icon tells what a tap does: a chevron goes a
 * level deeper, an arrow downloads.
 */
function Row({
  primary,
  secondary,
  icon,
  disabled,
  onClick,
}: {
  primary: string;
  secondary?: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    // Each row is a list item holding its button, as a list may hold nothing else.
    <ListItem disablePadding>
      <ListItemButton sx={{ borderRadius: 3 }} disabled={disabled} onClick={onClick}>
        <ListItemText primary={primary} secondary={secondary} />
        <ListItemIcon sx={{ minWidth: 0, ml: 2 }}>{icon}</ListItemIcon>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Walks from company to scenario to version by what is chosen: the level is derived from
 * `catalog`, `company` and `scenario`, not stored. Both network operations, `load` and `download`,
 * go through `run`, which drives the progress bar and the error line.
 */
export function CatalogDialog({ client, onClose }: CatalogDialogProps): ReactElement {
  // Null until a load succeeds. That keeps the level at "none" and, once nothing runs, brings up
  // the retry button.
  const [catalog, setCatalog] = useState<ScenarioCatalog | null>(null);
  const [company, setCompany] = useState<CatalogCompany | null>(null);
  // Set only from the rows of a chosen company, and cleared before the company on the way back, so
  // a scenario is never chosen without its company.
  const [scenario, setScenario] = useState<CatalogScenario | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the start because the first load begins only in an effect, after the first render;
  // otherwise the retry button would flash before it.
  const [busy, setBusy] = useState(true);
  const shown = useRef(false);
  // State updates land on the next render; this keeps a second tap from starting a second run.
  const running = useRef(false);
  // Refs survive the repeated effect run of development mode, so the second run finds this set and
  // does not load again, while `shown` is put back to true for the first load's result.
  const started = useRef(false);

  // Marks the dialog busy, clears the old error and starts the operation. A rejection becomes the
  // text that `failure` makes of it, and busy ends either way, so the caller has no promise to
  // handle.
  const run = (operation: () => Promise<void>, failure: (error: unknown) => string): void => {
    running.current = true;
    setBusy(true);
    setError(null);
    operation()
      .catch((error: unknown) => {
        if (shown.current) setError(failure(error));
      })
      .finally(() => {
        // Cleared even when the dialog is gone; only the state updates depend on `shown`.
        running.current = false;
        if (shown.current) setBusy(false);
      });
  };

  const load = (): void =>
    run(async () => {
      const loaded = await client.load();
      if (shown.current) setCatalog(loaded);
    }, catalogLoadFailureText);

  useEffect(() => {
    shown.current = true;
    // Once per dialog, also when development mode mounts it twice.
    if (!started.current) {
      started.current = true;
      load();
    }
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const download = (version: CatalogVersion): void => {
    // The null checks also narrow the types for the ids below; version rows appear only when both
    // are chosen.
    if (running.current || company === null || scenario === null) return;
    // Taken before the download starts, so the bytes are reported with the company and scenario
    // that were on screen at the tap.
    const chosen = { companyId: company.id, scenarioId: scenario.id, version: version.version };
    run(
      async () => {
        const bytes = await client.download(version);
        // A download that finishes after the dialog is gone is dropped. On success this closes the
        // visit; on failure the dialog stays at the version list with an error, and the row can be
        // tapped again.
        if (shown.current) onClose({ bytes, ...chosen });
      },
      () => catalogDownloadFailed,
    );
  };

  const choice = { loaded: catalog !== null, company, scenario };
  const level = catalogLevel(choice);

  // The row that was chosen is gone with its level: the keyboard goes on from the first new row.
  const list = useRef<HTMLUListElement>(null);
  // `ListItemButton` renders a `div` with the button role, which is what the selector looks for.
  // With no rows, as before the catalog arrives or in an empty list, nothing is focused.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, [level, company, scenario]);
  // Serves the button, Escape and the backdrop alike. While a load or download runs it does
  // nothing.
  const close = (): void => {
    if (!running.current) onClose(null);
  };
  // Goes up one level per press: clearing the scenario leaves the company, so versions lead to
  // scenarios, and the next press leads to companies.
  const back = (): void => {
    if (running.current) return;
    if (scenario !== null) setScenario(null);
    else setCompany(null);
  };

  // Texts above the rows of a level, then the rows themselves.
  let notes: ReactNode = null;
  let rows: ReactNode = null;
  if (level === "companies" && catalog !== null) {
    // The index is enough as a key because a loaded list does not change. The prefix differs per
    // level, so React builds new rows instead of reusing the tapped one for the next level.
    rows = catalog.companies.map((entry, index) => (
      <Row
        key={`company-${index}`}
        primary={entry.name}
        icon={<ChevronIcon />}
        disabled={busy}
        onClick={() => setCompany(entry)}
      />
    ));
  } else if (level === "scenarios") {
    // At this level the company is set; the empty fallback only satisfies the type, which does not
    // know that.
    const scenarios = company?.scenarios ?? [];
    if (scenarios.length === 0) notes = <Typography variant="body2">{noScenarios}</Typography>;
    rows = scenarios.map((entry, index) => (
      <Row
        key={`scenario-${index}`}
        primary={entry.name}
        secondary={scenarioNote(entry)}
        icon={<ChevronIcon />}
        disabled={busy}
        onClick={() => setScenario(entry)}
      />
    ));
  } else if (level === "versions") {
    const versions = scenario?.versions ?? [];
    notes = (
      <>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {versionHint}
        </Typography>
        {versions.length === 0 && <Typography variant="body2">{noVersions}</Typography>}
      </>
    );
    rows = versions.map((entry, index) => (
      <Row
        key={`version-${index}`}
        primary={`Версия ${entry.version}`}
        secondary={sizeText(entry)}
        icon={<DownloadIcon />}
        disabled={busy}
        onClick={() => download(entry)}
      />
    ));
  }

  // "Назад" appears once a company is chosen. "Повторить" appears only while there is no catalog
  // and nothing runs, so it repeats a failed load, not a failed download.
  return (
    <Dialog open onClose={close} maxWidth={false}>
      <DialogTitle>{catalogDialogTitle(choice)}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box
          data-testid="catalog-content"
          sx={{
            width: 550,
            maxWidth: "100%",
            height: 370,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {busy && <LinearProgress aria-label="Загрузка каталога" sx={{ mb: 1 }} />}
          {error !== null && (
            <Typography variant="body2" role="alert" sx={{ color: "warning.main", mb: 1 }}>
              {error}
            </Typography>
          )}
          {notes}
          <List ref={list} disablePadding>
            {rows}
          </List>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pt: 1, pb: 2.5 }}>
        {company !== null && (
          <Button disabled={busy} onClick={back}>
            Назад
          </Button>
        )}
        <Button disabled={busy} onClick={close}>
          Закрыть
        </Button>
        {catalog === null && !busy && (
          <Button variant="contained" onClick={load}>
            Повторить
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
