// The dialogs of the main screen: administration, settings, the scenario offer and the
// failure notice of an import.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ReactElement, type ReactNode } from "react";
import type { Engine } from "../../runtime/engine";
import type { NodeRole } from "../../scenario/roles";
import { useListenable } from "../../ui/core-listenable";
import { ArchiveSourceChoice } from "./archive-source-choice";
import { useDialogs } from "../../ui/dialogs/dialog-host";
import { confirmWithSecondPassword } from "../../ui/dialogs/second-password-dialog";
import { submitOnEnter } from "../../ui/dialogs/enter-submits";
import { blockedForMs } from "../../ui/dialogs/attempt-block";
import { DataSourceNote } from "./data-source-note";
import { FieldLinkNote } from "./field-link-note";
import { toggleFullscreen, useFullscreen } from "./fullscreen";
import { useShown } from "../../ui/use-shown";
import {
  FileOpenIcon,
  FolderOpenIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  LanIcon,
  LogoutIcon,
  SettingsIcon,
  VerifiedUserIcon,
} from "./icons";
import {
  administrationLabel,
  importFailedTitle,
  offerText,
  offerTitle,
  roleNames,
  roleChangeCaption,
  roleChangeText,
  roleChangeTitle,
  roleNote,
  shellPageIds,
  type RoleActivity,
  stationServicesNote,
  type OfferedScenario,
} from "./shell-model";
import { schemeColors } from "../theme";

// The actions keep the content's inset, clear of the dialog's rounded corners.
const actionsSx = { px: 3, pt: 1, pb: 2.5 } as const;

/** A dialog of this width, narrowed to keep a margin on small screens. */
function paperOfWidth(width: number): { paper: { sx: { width: number; maxWidth: string } } } {
  // The percentage follows the space around the dialog: a 540-pixel dialog keeps its width on a
  // wide screen, but in 400 pixels it shrinks to 368.
  return { paper: { sx: { width, maxWidth: "calc(100% - 32px)" } } };
}

function CloseAction({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <DialogActions sx={actionsSx}>
      <Button onClick={onClose}>Закрыть</Button>
    </DialogActions>
  );
}

// The chosen role reads as chosen: filled, like a segmented button, not merely tinted.
const segmentSx = {
  py: 1.25,
  "&.Mui-selected, &.Mui-selected:hover": {
    backgroundColor: schemeColors.secondaryContainer,
    color: schemeColors.onSecondaryContainer,
  },
} as const;

/**
 * The labels name what a click will do, not the present state: the second one is shown while the
 * page already fills the screen.
 */
export const fullscreenLabel = "Во весь экран";
export const fullscreenExitLabel = "Выйти из полноэкранного режима";

export interface AdministrationDialogProps {
  engine: Engine;
  onClose: () => void;
  /** Runs after the dialog has closed. */
  onSettings: () => void;
  /**
   * The dialog stays open until this promise settles, whether it succeeds or fails.
   */
  onLogout: () => Promise<void>;
}

/**
 * The dialog is rendered as open unconditionally, so the parent hides it by no longer rendering
 * it; `onClose` is just the request to do so. The logout item is there only during an
 * authenticated session and the fullscreen item only where the browser permits it. Switching
 * fullscreen leaves the dialog open, and the item takes its new icon and label from the browser's
 * change event, so a refused request changes neither.
 */
export function AdministrationDialog({
  engine,
  onClose,
  onSettings,
  onLogout,
}: AdministrationDialogProps): ReactElement {
  useListenable(engine);
  const shown = useShown();
  const fullscreen = useFullscreen();
  return (
    <Dialog open onClose={onClose} slotProps={paperOfWidth(380)}>
      <DialogTitle>{administrationLabel}</DialogTitle>
      <List sx={{ px: 1 }}>
        <AdministrationItem
          icon={<SettingsIcon />}
          label="Настройки"
          onClick={() => {
            onClose();
            onSettings();
          }}
        />
        {engine.authenticated && (
          <AdministrationItem
            icon={<LogoutIcon />}
            label="Выйти"
            onClick={() => {
              // The operator may close the dialog while the logout is still running. The check
              // then skips the second `onClose`, which could otherwise act on whatever the parent
              // shows by that time.
              void onLogout().finally(() => {
                if (shown.current) onClose();
              });
            }}
          />
        )}
        {fullscreen.available && (
          <AdministrationItem
            icon={fullscreen.active ? <FullscreenExitIcon /> : <FullscreenIcon />}
            label={fullscreen.active ? fullscreenExitLabel : fullscreenLabel}
            onClick={() => void toggleFullscreen()}
          />
        )}
      </List>
      <CloseAction onClose={onClose} />
    </Dialog>
  );
}

function AdministrationItem({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <ListItem disablePadding>
      <ListItemButton sx={{ borderRadius: 3 }} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}

interface SettingsDialogProps {
  engine: Engine;
  onClose: () => void;
  /** Opens the device-control flow; the dialog redraws when it completes. */
  onDeviceControl: (stillShown: () => boolean) => Promise<void>;
  /** Opens the broker connection over the settings. */
  onBrokerConnection: (stillShown: () => boolean) => Promise<void>;
  /** Run after the dialog has closed. */
  onCatalog: () => void;
  onImport: () => void;
}

/**
 * Actions leave this dialog in two ways. Device control and the broker connection open over it and
 * receive a function that tells whether it is still there, whereas the catalog and the file import
 * close it first. Role, scenario and notices are read from the engine at each render and not
 * copied into state, so what is shown follows the engine once a render happens.
 */
export function SettingsDialog({
  engine,
  onClose,
  onDeviceControl,
  onBrokerConnection,
  onCatalog,
  onImport,
}: SettingsDialogProps): ReactElement {
  useListenable(engine);
  const shown = useShown();
  const { showDialog } = useDialogs();
  // The count itself is not read. Changing it makes React render again, which picks up engine
  // values that changed during a wait.
  const [, setRedraws] = useState(0);
  // Not a disabled state: disabling the focused segment would throw keyboard focus out of it.
  const choosing = useRef(false);
  const role = engine.role;
  const scenario = engine.scenario;
  const manifest = scenario?.manifest;

  // Asks for the second password, then changes the role. With "client" in force, choosing "server"
  // keeps "client" as `from`; once the password is confirmed the change goes ahead only if the
  // engine still says "client". If the role has moved on meanwhile, the confirmed request ends
  // without touching it.
  const chooseRole = (next: NodeRole): void => {
    // The ref changes at once, without waiting for a render, so two quick clicks cannot open two
    // password dialogs.
    if (next === role || choosing.current) return;
    choosing.current = true;
    const from = role;
    // A change that is refused or not confirmed is not shown: the selector stays on the saved role.
    confirmWithSecondPassword(
      showDialog,
      roleChangeText(from, next),
      async (password) => {
        const access = await engine.access();
        // Must be awaited before the role is touched: a rejected password throws here and the
        // change below is not reached.
        await access.confirmSecond(password);
        // Another copy or flow may have changed the role while the password was asked for. A
        // change that fails here (a session that ended meanwhile) says why in the dialog.
        if (shown.current && engine.role === from) await engine.chooseRole(next);
      },
      {
        title: roleChangeTitle,
        confirmCaption: roleChangeCaption,
        // Works out the remaining block from the access record and the access service's own clock
        // at each call, so the answer is current whenever the password dialog asks. The inner call
        // is the imported function, not this option of the same name.
        blockedForMs: async () => {
          const access = await engine.access();
          return blockedForMs(access.record, "second", access.nowMs());
        },
      },
    )
      .catch(() => undefined)
      .finally(() => {
        // Runs after a change, a cancel or a failure alike; if the flag stayed set, the selector
        // would ignore later choices until the dialog was opened anew. The redraw is skipped when
        // the settings have closed in the meantime.
        choosing.current = false;
        if (shown.current) setRedraws((count) => count + 1);
      });
  };

  return (
    <Dialog open onClose={onClose} scroll="paper" slotProps={paperOfWidth(540)}>
      <DialogTitle>Настройки</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={role}
            aria-label="Роль станции"
            onChange={(_event, value: NodeRole | null) => {
              // An exclusive group reports null when the selected button is clicked again.
              // Ignoring it keeps one role selected, as a station has no state without a role.
              if (value !== null) chooseRole(value);
            }}
          >
            <ToggleButton value="client" sx={segmentSx}>
              {roleNames.client}
            </ToggleButton>
            <ToggleButton value="server" sx={segmentSx}>
              {roleNames.server}
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="body2" color="text.secondary">
            {roleNote(roleActivity(engine))}
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <SettingsButton
              icon={<VerifiedUserIcon />}
              onClick={() => {
                // Passes a function and not the present value, because the flow asks after its own
                // wait, when the settings may already be closed.
                void onDeviceControl(() => shown.current).then(() => {
                  if (shown.current) setRedraws((count) => count + 1);
                });
              }}
            >
              Подтверждение устройства мастером
            </SettingsButton>
            <SettingsButton
              icon={<LanIcon />}
              onClick={() => void onBrokerConnection(() => shown.current)}
            >
              Подключение к брокеру
            </SettingsButton>
            <SettingsButton
              icon={<FolderOpenIcon />}
              onClick={() => {
                // The settings go first, so that the catalog's dialogs and notices do not appear
                // over them.
                onClose();
                onCatalog();
              }}
            >
              Каталог сценариев
            </SettingsButton>
            <SettingsButton
              icon={<FileOpenIcon />}
              onClick={() => {
                onClose();
                onImport();
              }}
            >
              Загрузить сценарий из файла
            </SettingsButton>
          </Box>
          {engine.scenarioError !== null && (
            <Typography variant="body2" sx={{ color: "warning.main" }} data-testid="scenario-error">
              {engine.scenarioError}
            </Typography>
          )}
          {engine.historyNotice !== null && (
            <Typography variant="body2" sx={{ color: "warning.main" }} data-testid="history-notice">
              {engine.historyNotice}
            </Typography>
          )}
          {engine.heartbeatNotice !== null && (
            <Typography
              variant="body2"
              sx={{ color: "warning.main" }}
              data-testid="heartbeat-notice"
            >
              {engine.heartbeatNotice}
            </Typography>
          )}
          {manifest && (
            <Typography variant="body1" data-testid="scenario-line">
              {manifest.name + " • " + manifest.version}
            </Typography>
          )}
          <DataSourceNote status={engine.dataSource} />
          <ArchiveSourceChoice engine={engine} />
          {engine.fieldLink !== null && (
            <FieldLinkNote
              link={engine.fieldLink}
              tags={engine.tags}
              clock={engine.platform.clock}
            />
          )}
          <Typography variant="body2" color="text.secondary" data-testid="station-services">
            {stationServicesNote}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ wordBreak: "break-all" }}>
            {"ID устройства: " + engine.nodeId}
          </Typography>
        </Box>
      </DialogContent>
      <CloseAction onClose={onClose} />
    </Dialog>
  );
}

/** What the role in force does now; commands over a field link count only while it is connected. */
function roleActivity(engine: Engine): RoleActivity {
  const { fieldLink, dataSource, scenario, role, actionSource } = engine;
  // A link that exists but is in any other state counts as offline further down, while no link at
  // all counts as "none".
  const connected = fieldLink !== null && fieldLink.state.kind === "connected";
  // The data source's descriptions include those of the field link, so subtracting them leaves the
  // simulated models: 5 descriptions with 2 from the link leave 3. Without a link nothing is
  // subtracted.
  const models = dataSource.descriptions.length - (fieldLink?.descriptions.length ?? 0);
  // The order of the cases matters. One running model is enough for "running", even if others have
  // stopped; "stopped" needs no running model and at least one stopped; otherwise there is no
  // simulation. Commands need an action source, and if that source is the link's own, also a
  // connection: the same source counts as false while the link is offline. Pages are null without
  // a scenario, which differs from a scenario that gives the role 0 pages.
  return {
    role,
    pages: scenario ? shellPageIds(scenario.payload, role, true).length : null,
    simulation: models > 0 ? "running" : dataSource.stopped.length > 0 ? "stopped" : "none",
    field: fieldLink === null ? "none" : connected ? "connected" : "offline",
    commands: actionSource !== null && (actionSource !== fieldLink?.commands || connected),
  };
}

function SettingsButton({
  icon,
  onClick,
  children,
}: {
  icon: ReactNode;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ justifyContent: "flex-start", py: 1.25, px: 2 }}
    >
      {children}
    </Button>
  );
}

interface OfferDialogProps {
  scenario: OfferedScenario;
  role: NodeRole;
  /** True to apply; false when cancelled or dismissed. */
  onClose: (apply: boolean) => void;
}

/**
 * All ways out go through the one callback. Escape, a click outside and the cancel button answer
 * false; the apply button and the Enter handler answer true. The "pre-line" style keeps the line
 * breaks of the offer text, which HTML would otherwise fold into spaces.
 */
export function OfferDialog({ scenario, role, onClose }: OfferDialogProps): ReactElement {
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      slotProps={paperOfWidth(480)}
      onKeyDown={submitOnEnter(() => onClose(true))}
    >
      <DialogTitle>{offerTitle(scenario)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{offerText(scenario, role)}</Typography>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => onClose(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Применить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The description can be any failure's text, so its line breaks and spacing are kept and a long
 * unbroken word is split instead of running out of the dialog. The alert role has screen readers
 * announce it when it appears.
 */
export function ImportFailedDialog({
  description,
  onClose,
}: {
  description: string;
  onClose: () => void;
}): ReactElement {
  return (
    <Dialog open onClose={onClose} slotProps={paperOfWidth(480)}>
      <DialogTitle>{importFailedTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }} role="alert">
          {description}
        </Typography>
      </DialogContent>
      <CloseAction onClose={onClose} />
    </Dialog>
  );
}
