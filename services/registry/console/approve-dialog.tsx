import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useRef, type ReactNode } from "react";
import type { EnrollmentView, ResetView } from "./api";
import { kindNames, roleList, roleNames } from "./texts";

/** A request the master is about to approve. */
export type Approval =
  | { readonly what: "enrollments"; readonly row: EnrollmentView }
  | { readonly what: "resets"; readonly row: ResetView };

const mono = { fontFamily: "ui-monospace, monospace", overflowWrap: "anywhere" } as const;

/** The fingerprint's groups of four, four groups a line, as a device shows them. */
export function FingerprintLines({ fingerprint }: { fingerprint: string }) {
  const groups = fingerprint.split(" ");
  const lines = Array.from({ length: Math.ceil(groups.length / 4) }, (_, i) =>
    groups.slice(i * 4, i * 4 + 4).join(" "),
  );
  return (
    <Box component="span" sx={{ ...mono, display: "block" }}>
      {lines.map((line) => (
        <Box component="span" key={line} sx={{ display: "block" }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}

function Summary({ items }: { items: [string, ReactNode][] }) {
  return (
    <Box component="dl" sx={{ m: 0, display: "grid", gap: 1.5 }}>
      {items.map(([title, value]) => (
        <div key={title}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {title}
          </Typography>
          <Box component="dd" sx={{ m: 0 }}>
            {value}
          </Box>
        </div>
      ))}
    </Box>
  );
}

const texts = {
  enrollments: {
    title: "Одобрить привязку?",
    hint: "Сверьте отпечаток ключа с тем, что показывает устройство. Одобряйте, только если он совпадает.",
    confirm: "Одобрить привязку",
  },
  resets: {
    title: "Одобрить сброс пароля?",
    hint: "Одобряйте, только если оператор этого устройства сам попросил о сбросе.",
    confirm: "Одобрить сброс",
  },
} as const;

/**
 * Asks before an approval is sent, with what it is about. `gone` says the request has left the
 * list of pending ones meanwhile (decided in another window, or expired).
 */
export function ApproveDialog(props: {
  approval: Approval | null;
  gone: boolean;
  onCancel(): void;
  onConfirm(approval: Approval): void;
}) {
  const { approval } = props;
  // The last one stays while the dialog closes, so its text does not vanish during the fade.
  const last = useRef<Approval | null>(null);
  if (approval !== null) last.current = approval;
  const shown = approval ?? last.current;
  const text = shown === null ? texts.enrollments : texts[shown.what];
  const items: [string, ReactNode][] =
    shown === null
      ? []
      : shown.what === "enrollments"
        ? [
            ["Устройство", <span style={mono}>{shown.row.deviceId}</span>],
            ["Отпечаток ключа", <FingerprintLines fingerprint={shown.row.fingerprint} />],
            ["Роли", roleList(shown.row.roles)],
          ]
        : [
            ["Устройство", <span style={mono}>{shown.row.deviceId}</span>],
            ["Пароль", kindNames[shown.row.kind] ?? shown.row.kind],
            ["Роль", roleNames[shown.row.role] ?? shown.row.role],
          ];
  return (
    <Dialog open={approval !== null} onClose={props.onCancel} aria-labelledby="approve-title">
      <DialogTitle id="approve-title">{text.title}</DialogTitle>
      <DialogContent>
        <Summary items={items} />
        <DialogContentText sx={{ mt: 2 }}>{text.hint}</DialogContentText>
        {props.gone && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            Этого запроса больше нет среди ожидающих: его решили в другом окне или срок истёк
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Отмена</Button>
        <Button
          variant="contained"
          disabled={props.gone || approval === null}
          onClick={() => approval !== null && props.onConfirm(approval)}
        >
          {text.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
