import {
  Box,
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  Typography,
  useMediaQuery,
  type Theme,
} from "@mui/material";
import type { ReactNode } from "react";
import type { EnrollmentView, ListPage, ResetView } from "./api";
import { kindNames, pagerTexts, roleList, roleNames, when } from "./texts";

export interface Column<T> {
  readonly title: string;
  /** A short value that reads wrong when broken, such as an address. */
  readonly nowrap?: boolean;
  cell(row: T): ReactNode;
}

/** Page controls under a list: buttons that work by keyboard and touch alike. */
export function Pager(props: { list: ListPage<unknown>; onPage(page: number): void }) {
  const { list } = props;
  return (
    <TablePagination
      component="div"
      count={list.total}
      page={Math.max(0, Math.min(list.page, Math.ceil(list.total / list.pageSize)) - 1)}
      rowsPerPage={list.pageSize}
      rowsPerPageOptions={[]}
      onPageChange={(_event, page) => props.onPage(page + 1)}
      showFirstButton
      showLastButton
      labelDisplayedRows={pagerTexts.shown}
      getItemAriaLabel={pagerTexts.button}
      // 48-pixel buttons: a finger hits them on a tablet.
      slotProps={{
        actions: {
          firstButton: { size: "large" },
          previousButton: { size: "large" },
          nextButton: { size: "large" },
          lastButton: { size: "large" },
        },
      }}
    />
  );
}

/** Read by screen readers only: a column of buttons still needs a header. */
export const visuallyHidden = {
  position: "absolute",
  // Pixels: the sx of MUI reads a bare 1 as 100 %.
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** One card per item on a narrow screen: title above value, nothing wider than the screen. */
function ItemCards<T extends { id: string }>(props: {
  rows: readonly T[];
  columns: readonly Column<T>[];
  actions?: (row: T) => ReactNode;
}) {
  return (
    <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, p: 0 }}>
      {props.rows.map((row) => (
        <Paper component="li" key={row.id} data-request={row.id} variant="outlined" sx={{ p: 2 }}>
          <Box component="dl" sx={{ m: 0, display: "grid", gap: 1 }}>
            {props.columns.map((column) => (
              <div key={column.title}>
                <Typography component="dt" variant="body2" color="text.secondary">
                  {column.title}
                </Typography>
                <Box component="dd" sx={{ m: 0, overflowWrap: "anywhere" }}>
                  {column.cell(row)}
                </Box>
              </div>
            ))}
          </Box>
          {props.actions && <Box sx={{ mt: 2 }}>{props.actions(row)}</Box>}
        </Paper>
      ))}
    </Stack>
  );
}

/**
 * A titled list with one item per row: a table where there is room for its columns, cards on
 * a narrow screen, so the page itself never grows wider than the screen.
 */
export function ItemTable<T extends { id: string }>(props: {
  title: string;
  empty: string;
  rows: readonly T[];
  columns: readonly Column<T>[];
  actions?: (row: T) => ReactNode;
  /** The page these rows are, with its controls when the list has more than one. */
  paging?: { list: ListPage<T>; onPage(page: number): void };
}) {
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down("md"), { noSsr: true });
  return (
    <Stack spacing={1} component="section" aria-label={props.title}>
      <Typography variant="h6" component="h2">
        {props.title}
      </Typography>
      {props.rows.length === 0 ? (
        <Typography color="text.secondary">{props.empty}</Typography>
      ) : narrow ? (
        <ItemCards rows={props.rows} columns={props.columns} actions={props.actions} />
      ) : (
        // Should the buttons still not fit, the table scrolls, not the page.
        <TableContainer>
          <Table size="small">
            <TableHead>
              <TableRow>
                {props.columns.map((column) => (
                  <TableCell key={column.title}>{column.title}</TableCell>
                ))}
                {props.actions && (
                  <TableCell>
                    <Box component="span" sx={visuallyHidden}>
                      Действия
                    </Box>
                  </TableCell>
                )}
              </TableRow>
            </TableHead>
            <TableBody>
              {props.rows.map((row) => (
                <TableRow key={row.id} data-request={row.id}>
                  {props.columns.map((column) => (
                    // Long ids break rather than push the table wider than its place.
                    <TableCell
                      key={column.title}
                      sx={column.nowrap ? { whiteSpace: "nowrap" } : { overflowWrap: "anywhere" }}
                    >
                      {column.cell(row)}
                    </TableCell>
                  ))}
                  {props.actions && (
                    <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                      {props.actions(row)}
                    </TableCell>
                  )}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {props.paging !== undefined && props.paging.list.total > props.paging.list.pageSize && (
        <Pager list={props.paging.list} onPage={props.paging.onPage} />
      )}
    </Stack>
  );
}

const mono = { fontFamily: "ui-monospace, monospace", fontSize: 13 };

export const enrollmentColumns: Column<EnrollmentView>[] = [
  { title: "Устройство", cell: (row) => <span style={mono}>{row.deviceId}</span> },
  {
    title: "Отпечаток ключа",
    cell: (row) => <span style={mono}>{row.fingerprint.split(" ").slice(0, 8).join(" ")}</span>,
  },
  { title: "Роли", cell: (row) => roleList(row.roles) },
  { title: "Получен", cell: (row) => when(row.createdAtMs) },
];

export const boundColumns: Column<EnrollmentView>[] = [
  ...enrollmentColumns.slice(0, 3),
  { title: "Привязано", cell: (row) => when(row.decidedAtMs) },
  { title: "Действует до", cell: (row) => when(row.expiresAtMs) },
];

export const resetColumns: Column<ResetView>[] = [
  { title: "Устройство", cell: (row) => <span style={mono}>{row.deviceId}</span> },
  { title: "Пароль", cell: (row) => kindNames[row.kind] ?? row.kind },
  { title: "Роль", cell: (row) => roleNames[row.role] ?? row.role },
  { title: "Получен", cell: (row) => when(row.createdAtMs) },
];

export function DecisionButtons(props: { busy: boolean; onApprove(): void; onReject(): void }) {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
      <Button variant="contained" size="small" disabled={props.busy} onClick={props.onApprove}>
        Одобрить
      </Button>
      <Button
        variant="outlined"
        color="error"
        size="small"
        disabled={props.busy}
        onClick={props.onReject}
      >
        Отклонить
      </Button>
    </Stack>
  );
}
