// The archive and journal view of a page: period and filters, one page of rows, older pages,
// full records, and for tag history the point chart.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { textForm } from "../../../json/text-form";
import type { JsonObject } from "../../../json/value";
import type { ShowDialog } from "../../dialogs/dialog-host";
import { displayedMoment, firstPickableDate, lastPickableDate } from "./archive-dates";
import { answeredByText, chartCaption, chartShows, journalKindWord } from "./archive-texts";
import { bucketWidthOf } from "./chart-period";
import { ArchiveView, resultRows, type RecordText } from "./archive-view";
import { HistoryPoints } from "./history-points";
import type { ArchiveReader } from "../page-services";
import { useShown } from "../../use-shown";

/**
 * The view is built from archive, history, tags and nowMs on the first render and later values of
 * them do not reach it, so a caller that wants another reader or mode has to mount a new element.
 */
export interface ArchiveWidgetProps {
  archive: ArchiveReader;
  /** Tag history ("archive" nodes) rather than the event journal ("journal" nodes). */
  history: boolean;
  /**
   * The first tag is chosen at the start. With an empty list in history mode the view's tag is
   * null, so "Показать" stays disabled.
   */
  tags: readonly string[];
  /**
   * Read when the view is created: the result becomes the end of the first period, and the start
   * lies 86400000 ms before it.
   */
  nowMs: () => number;
  showDialog: ShowDialog;
  nodeId?: string;
  /** Tag → unit, as the page's metrics declare them. */
  units?: ReadonlyMap<string, string>;
}

const cardColor = "#122433";
/**
 * Pairs of the value put in the journal request and the caption shown for it. The empty value is
 * sent as an empty string, not left out of the request.
 */
const directions = [
  ["", "Все направления"],
  ["in", "in"],
  ["out", "out"],
] as const;
const severities = [
  ["", "Все уровни"],
  ["info", "info"],
  ["warning", "warning"],
  ["error", "error"],
] as const;

/**
 * Filters and rows live in the view, not here. Presses and edits call its methods, each accepted
 * change replaces its state object and emits, and the store hook below renders again from the new
 * object.
 */
export function ArchiveWidget(props: ArchiveWidgetProps): ReactElement {
  const { archive, history, tags, showDialog } = props;
  // One view for the life of the element; the page gives a new element for a new generation.
  const [view] = useState(() => new ArchiveView(archive, history, tags, props.nowMs()));
  // The cleanup also raises the view's request serial, so a page asked for before a dispose stays
  // dropped even after show has cleared the flag.
  useEffect(() => {
    view.show();
    return () => view.dispose();
  }, [view]);
  // The hook compares snapshots by identity. The view hands out the same object until an update
  // replaces it; a snapshot built anew on each call would make React render without end. Both
  // functions are instance fields, so they also work when passed on their own.
  const state = useSyncExternalStore(view.subscribe, view.snapshot, view.snapshot);
  const shown = useShown();
  const { loading, result, error } = state;
  const rows = resultRows(result);
  // Decides only whether the button for older pages appears; the view reads the same key itself
  // when it builds the request. With null there, a further load would carry no "before" and ask
  // for the first page again.
  const nextBefore = result?.get("nextBefore") ?? null;
  const answeredBy = answeredByText(result);
  // Null unless the chart holds a historian's answer with a whole width of at least 1 ms.
  // HistoryPoints then gets null for its buckets and has the page's rows to draw from.
  const bucketMs = bucketWidthOf(state.chart);
  // Null when no tag is chosen, no units were given, or the map does not list the tag.
  const unit = (state.tag !== null ? props.units?.get(state.tag) : undefined) ?? null;

  async function detail(detailRef: JsonObject): Promise<void> {
    const record = await view.detail(detailRef);
    // Null stands for two cases: the view was disposed, or the read failed and its message is
    // already in the state, shown above the list. The ref is read after the await, because the
    // element may have gone while the parts were arriving.
    if (record === null || !shown.current) return;
    await showDialog<void>((close) => <RecordDialog record={record} onClose={close} />);
  }

  // Filters and paging are disabled while loading because an answer is merged into the state as it
  // then stands: a period changed midway would caption the rows of the old one. During a reload
  // the former rows stay under the progress bar; a failed load clears them. The chart needs at
  // least one row on the page, even when buckets were read.
  return (
    <div
      data-node={props.nodeId}
      data-type={history ? "archive" : "journal"}
      data-tags={tags.join(",")}
      style={{ padding: 16, borderRadius: 12, background: cardColor }}
    >
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12, alignItems: "center" }}>
        <DayButton
          label={"С " + displayedMoment(state.from)}
          disabled={loading}
          onPick={(day) => view.pickDay(true, day)}
        />
        <DayButton
          label={"По " + displayedMoment(state.to)}
          disabled={loading}
          onPick={(day) => view.pickDay(false, day)}
        />
        {history ? (
          <TextField
            select
            size="small"
            label="Тег"
            value={state.tag !== null && tags.includes(state.tag) ? state.tag : ""}
            disabled={loading}
            onChange={(event) => view.chooseTag(event.target.value)}
            sx={{ minWidth: 180 }}
          >
            {tags.map((tag) => (
              <MenuItem key={tag} value={tag}>
                {tag}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <>
            <TextField
              size="small"
              label="Вид события"
              value={state.eventKind}
              disabled={loading}
              onChange={(event) => view.setFilter("eventKind", event.target.value)}
              sx={{ width: 180 }}
            />
            <Choice
              name="Направление"
              options={directions}
              value={state.direction}
              disabled={loading}
              onChange={(value) => view.setFilter("direction", value)}
            />
            <TextField
              size="small"
              label="Тема содержит"
              value={state.topic}
              disabled={loading}
              onChange={(event) => view.setFilter("topic", event.target.value)}
              sx={{ width: 240 }}
            />
            <Choice
              name="Уровень"
              options={severities}
              value={state.severity}
              disabled={loading}
              onChange={(value) => view.setFilter("severity", value)}
            />
          </>
        )}
        <Button variant="contained" disabled={!view.canShow} onClick={() => void view.load(false)}>
          Показать
        </Button>
      </div>
      {loading && <LinearProgress sx={{ mt: 1.5 }} />}
      {error !== null && (
        <div data-archive-error="" style={{ padding: 12, userSelect: "text" }}>
          {error}
        </div>
      )}
      {answeredBy !== null && (
        <div data-archive-source={String(result?.get("archiveSource"))} style={{ marginTop: 12 }}>
          {answeredBy}
        </div>
      )}
      {result !== null && (
        <div data-archive-total="" style={{ marginTop: 12 }}>
          {"Записей за период: " + textForm(result.get("total") ?? null)}
        </div>
      )}
      {history && rows.length > 0 && (
        <HistoryPoints
          rows={rows}
          buckets={bucketMs === null ? null : resultRows(state.chart)}
          unit={unit}
          caption={
            chartCaption(state.tag ?? "", unit, state.from, state.to) +
            " · " +
            chartShows(result, bucketMs)
          }
        />
      )}
      {result !== null && rows.length === 0 && (
        <div style={{ marginTop: 12 }}>За выбранный период записей нет</div>
      )}
      {rows.length > 0 && (
        <List dense data-archive-rows="">
          {rows.map((row, index) =>
            row instanceof Map ? (
              <RowEntry
                key={index}
                row={row}
                history={history}
                onDetail={(ref) => void detail(ref)}
              />
            ) : null,
          )}
        </List>
      )}
      {result !== null && nextBefore !== null && (
        <Button disabled={loading} onClick={() => void view.load(true)}>
          Следующие 100
        </Button>
      )}
    </div>
  );
}

/**
 * A journal kind with a known word gets that word as its title and the machine kind on a third
 * line. An unknown kind is itself the title and is not repeated below.
 */
function RowEntry({
  row,
  history,
  onDetail,
}: {
  row: JsonObject;
  history: boolean;
  onDetail: (detailRef: JsonObject) => void;
}): ReactElement {
  // A missing key gives undefined, which is not a JSON value, so it is turned into null before
  // formatting.
  const text = (name: string): string => textForm(row.get(name) ?? null);
  // Whole numbers in these JSON values are bigint and fractional ones are number, so both are
  // accepted. Anything else gives an empty string, which leaves the subtitle's first line blank.
  const moment = (name: string): string => {
    const value = row.get(name);
    return typeof value === "number" || typeof value === "bigint"
      ? displayedMoment(Number(value))
      : "";
  };
  const word = history ? null : journalKindWord(row.get("kind"));
  const [title, subtitle] = history
    ? [text("value_json") + " · " + text("quality"), moment("observed_ms") + "\n" + text("tag_id")]
    : [word ?? text("kind"), moment("occurred_ms") + "\n" + text("detail_json")];
  // The machine kind stays readable beside the detail, and is what "Вид события" filters on.
  const shownSubtitle = word === null ? subtitle : subtitle + "\nВид: " + text("kind");
  // Only a map can be sent back as a request. It is passed on as it is: the view copies it for
  // each part before setting the offset, so the row on screen does not change.
  const detailRef = row.get("detailRef");
  // The "pre-line" style turns the "\n" characters joined into the subtitle into line breaks; by
  // default the browser would fold them into spaces.
  return (
    <ListItem
      disableGutters
      secondaryAction={
        detailRef instanceof Map ? (
          <Button size="small" onClick={() => onDetail(detailRef)}>
            Полностью
          </Button>
        ) : undefined
      }
    >
      <ListItemText
        primary={title}
        secondary={shownSubtitle}
        slotProps={{ secondary: { style: { whiteSpace: "pre-line" } } }}
      />
    </ListItem>
  );
}

/** A drop-down whose empty choice is shown by its own caption, so it needs no visible label. */
function Choice({
  name,
  options,
  value,
  disabled,
  onChange,
}: {
  name: string;
  options: readonly (readonly [string, string])[];
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  // Without displayEmpty the select would look blank for the empty value. The name reaches screen
  // readers as aria-label, since nothing visible names the field.
  return (
    <TextField
      select
      size="small"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      sx={{ minWidth: 180 }}
      slotProps={{ select: { displayEmpty: true, inputProps: { "aria-label": name } } }}
    >
      {options.map(([option, caption]) => (
        <MenuItem key={option} value={option}>
          {caption}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A button that opens the platform's own date picker. */
function DayButton({
  label,
  disabled,
  onPick,
}: {
  label: string;
  disabled: boolean;
  /**
   * Receives the field's raw value; the view leaves the period alone when pickedMoment turns it
   * into null.
   */
  onPick: (day: string) => void;
}): ReactElement {
  const input = useRef<HTMLInputElement | null>(null);
  // Runs wholly inside the click, with no await before showPicker, since the browser allows the
  // picker only shortly after a gesture. Clearing the value from code raises no change event, so
  // opening and cancelling does not reach onPick.
  function open(): void {
    const field = input.current;
    if (field === null) return;
    // Empty, so that picking any day is a change: the browser tells nothing when the day
    // already shown is picked again, and "to" is usually today.
    field.value = "";
    try {
      field.showPicker();
    } catch {
      // No picker without a user gesture (or in a frame that forbids it): the field takes keys.
      field.focus();
    }
  }
  // The input is transparent and has no height, but is not "display: none", because focus() in the
  // fallback could not reach it then. A tabIndex of -1 keeps it out of the Tab order while still
  // letting code focus it.
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      <Button variant="outlined" disabled={disabled} onClick={open}>
        {label}
      </Button>
      <input
        ref={input}
        type="date"
        aria-label={label}
        min={firstPickableDate}
        max={lastPickableDate}
        tabIndex={-1}
        disabled={disabled}
        onChange={(event) => onPick(event.target.value)}
        style={{
          position: "absolute",
          left: 0,
          bottom: 0,
          width: "100%",
          height: 0,
          opacity: 0,
          border: 0,
          padding: 0,
          pointerEvents: "none",
        }}
      />
    </span>
  );
}

function RecordDialog({
  record,
  onClose,
}: {
  /**
   * The null case is kept apart from the text, so a record of zero bytes shows an empty body and
   * not the NULL caption.
   */
  record: RecordText;
  onClose: () => void;
}): ReactElement {
  // The same onClose serves the button, the Escape key and a click on the backdrop. "pre-wrap"
  // keeps the record's own line breaks and indents, and "anywhere" breaks long unbroken runs that
  // would overflow the paper.
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="paper"
      data-full-record=""
      slotProps={{ paper: { sx: { width: 800, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle>Полная запись</DialogTitle>
      <DialogContent>
        <div style={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
          {record.isNull ? "NULL — значение отсутствует" : record.text}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
