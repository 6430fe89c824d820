// What the content area says while it has no page to show: the way in when nobody is logged
// in, the way to a scenario when none is in force.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { roleNames } from "./shell-model";
import type { NodeRole } from "../../scenario/roles";

/**
 * Turns two facts, whether someone is logged in and whether a scenario is in force, into one
 * message and at most one button. Login is tested first, so a logged-out user is offered only the
 * login, even when there is no scenario either. Nothing is stored here: the buttons call back to
 * the owner.
 */
export const loginInvitation = "Войдите, чтобы открыть страницы станции.";
export const loginButtonCaption = "Войти";
export const noScenarioText =
  "Сценарий не загружен. Выберите версию в каталоге или загрузите сценарий из файла в настройках.";

export function savedScenarioInvitation(name: string): string {
  return "Сценарий «" + name + "» загружен. Войдите, чтобы открыть его страницы.";
}

/**
 * Used once login and scenario are both in place, which leaves the role to name.
 */
export function noPagesText(role: NodeRole): string {
  return "У роли «" + roleNames[role] + "» нет страниц в этом сценарии.";
}

interface EmptyContentProps {
  authenticated: boolean;
  /** The name of the scenario in force, or null. */
  scenarioName: string | null;
  role: NodeRole;
  onLogin: () => void;
  onCatalog: () => void;
}

export function EmptyContent({
  authenticated,
  scenarioName,
  role,
  onLogin,
  onCatalog,
}: EmptyContentProps): ReactElement {
  // Tests for null, not for emptiness, so a scenario with an empty name still counts as in force.
  const text = !authenticated
    ? scenarioName !== null
      ? savedScenarioInvitation(scenarioName)
      : loginInvitation
    : scenarioName === null
      ? noScenarioText
      : noPagesText(role);
  // The conditions of data-invitation match those of the buttons below: "login" and "scenario"
  // each come with one button, "none" with no button. Change them together.
  return (
    <Box
      data-testid="empty-content"
      data-invitation={!authenticated ? "login" : scenarioName === null ? "scenario" : "none"}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="body1" sx={{ maxWidth: 480 }}>
        {text}
      </Typography>
      {!authenticated && (
        <Button variant="contained" onClick={onLogin}>
          {loginButtonCaption}
        </Button>
      )}
      {authenticated && scenarioName === null && (
        <Button variant="outlined" onClick={onCatalog}>
          Каталог сценариев
        </Button>
      )}
    </Box>
  );
}
