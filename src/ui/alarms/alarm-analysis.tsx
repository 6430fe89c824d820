// "Анализ тревог": the alarm system's own figures for a chosen period, from the journal the
// station recorded: the numbers an alarm rationalisation starts from.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement, type ReactNode } from "react";
import { describeFailure } from "../../failures";
import { alarmFigures, type AlarmBoard, type AlarmFigures } from "../../runtime/alarms";
import { floodThreshold } from "../../runtime/alarms";
import type { Engine } from "../../runtime/engine";
import { useShown } from "../use-shown";
import { alarmMoment } from "./alarm-look";
import { readAlarmJournal } from "./alarm-journal";
import { decimal, durationText } from "./figure-texts";

export const analysisTitle = "Анализ тревог";

/**
 * The ms value doubles as the select's value and as the React key, so two entries must not share
 * one. The third entry is the initial choice, so reordering the list changes the default.
 */
export const analysisPeriods: readonly { readonly ms: number; readonly label: string }[] = [
  { ms: 3600000, label: "Последний час" },
  { ms: 8 * 3600000, label: "Последние 8 часов" },
  { ms: 86400000, label: "Последние сутки" },
  { ms: 7 * 86400000, label: "Последние 7 суток" },
];

/**
 * The range is stored with its figures because the select can change after a read: the dates shown
 * must stay those the figures were computed for, until the next read succeeds.
 */
interface Shown {
  readonly fromMs: number;
  readonly toMs: number;
  readonly figures: AlarmFigures;
}

export function AlarmAnalysis({
  engine,
  board,
}: {
  engine: Engine;
  board: AlarmBoard;
}): ReactElement {
  // Read through current after a wait; a plain value would be frozen in the closure of show at the
  // time of the click.
  const shown = useShown();
  // Index 2 is 86400000, the last 24 hours. Changing the period alone reads nothing; the button
  // starts the read. The field's value goes through Number before it is stored, since show
  // subtracts it from a clock reading.
  const [periodMs, setPeriodMs] = useState(analysisPeriods[2]!.ms);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<Shown | null>(null);

  // Falls back to the id when the board's definitions hold no such alarm, so the line still tells
  // which one the journal named.
  const messageOf = (id: string): string =>
    board.definitions.find((d) => d.id === id)?.message ?? id;

  // The range is fixed first, then the journal is read and the figures are computed here from the
  // returned events. An earlier result is replaced on success alone, so the previous figures stay
  // on screen during a read and, below the error text, after a failed one.
  const show = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // The clock is read once so that the query, the figures and the heading share the same bounds.
    // With the clock at 100000000 and 8 hours chosen, 28800000, the range runs from 71200000 to
    // 100000000.
    const toMs = engine.platform.clock.nowMs();
    const fromMs = toMs - periodMs;
    try {
      const events = await readAlarmJournal(
        (request) => engine.query(request),
        { fromMs, toMs },
        () => shown.current,
      );
      // The wait may outlast the screen, so the result is dropped when the screen has gone. The
      // catch and the finally make the same test, and the finally runs after this return as well.
      if (!shown.current) return;
      setResult({ fromMs, toMs, figures: alarmFigures(events, { fromMs, toMs, top: 10 }) });
    } catch (failure) {
      if (shown.current) setError(describeFailure(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const figures = result?.figures ?? null;
  return (
    <Box
      data-testid="alarm-analysis"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1, pb: 10 }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center", mb: 2 }}>
        <TextField
          select
          size="small"
          label="Период"
          value={periodMs}
          onChange={(event) => setPeriodMs(Number(event.target.value))}
          sx={{ minWidth: 200 }}
        >
          {analysisPeriods.map((p) => (
            <MenuItem key={p.ms} value={p.ms}>
              {p.label}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" disabled={busy} onClick={() => void show()}>
          Показать
        </Button>
      </Box>
      {busy && <LinearProgress aria-label="Чтение журнала" />}
      {error !== null && (
        <Typography role="alert" color="error" data-testid="alarm-analysis-error">
          {error}
        </Typography>
      )}
      {result !== null && figures !== null && (
        <Box data-testid="alarm-figures" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {alarmMoment(result.fromMs, result.toMs)} — {alarmMoment(result.toMs, result.toMs)}
          </Typography>
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))",
              gap: 1,
            }}
          >
            <Figure
              name="Тревог за период"
              value={String(figures.annunciations)}
              id="annunciations"
            />
            <Figure
              name="В среднем за 10 мин"
              value={decimal(figures.averagePer10Min, 2)}
              id="average"
            />
            <Figure name="Пик за 10 мин" value={String(figures.peakPer10Min)} id="peak" />
            <Figure name="Лавин" value={String(figures.floods.length)} id="floods" />
            <Figure
              name="Доля времени в лавине"
              value={`${decimal(figures.floodShare * 100)} %`}
              id="flood-share"
            />
          </Box>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            Лавина — более {floodThreshold} тревог за 10 минут; дребезг — 3 и более возникновения
            одной тревоги за минуту; постоянная — активна дольше 24 часов.
          </Typography>
          <Section title="Лавины" empty={figures.floods.length === 0}>
            {figures.floods.map((f) => (
              <Line key={f.fromMs}>
                {alarmMoment(f.fromMs, result.toMs)} — {alarmMoment(f.toMs, result.toMs)}:{" "}
                {f.alarms}
              </Line>
            ))}
          </Section>
          <Section title="Самые частые" empty={figures.mostFrequent.length === 0} id="frequent">
            {figures.mostFrequent.map((a) => (
              <Line key={a.id}>
                {messageOf(a.id)}: {a.count}
              </Line>
            ))}
          </Section>
          <Section title="Дребезг" empty={figures.chattering.length === 0} id="chattering">
            {figures.chattering.map((a) => (
              <Line key={a.id}>
                {messageOf(a.id)}: {a.count}
              </Line>
            ))}
          </Section>
          <Section title="Постоянные" empty={figures.standing.length === 0} id="standing">
            {figures.standing.map((a) => (
              <Line key={a.id}>
                {messageOf(a.id)}: с {alarmMoment(a.sinceMs, result.toMs)},{" "}
                {durationText(a.durationMs)}
              </Line>
            ))}
          </Section>
        </Box>
      )}
    </Box>
  );
}

/**
 * The value arrives as finished text, so units and rounding are the caller's task: a floodShare of
 * 0.25 is passed to decimal as 25 and gets its percent sign there. The id goes to data-figure, a
 * handle that does not depend on the Russian caption.
 */
function Figure({ name, value, id }: { name: string; value: string; id: string }): ReactElement {
  return (
    <Box data-figure={id} sx={{ p: 1.5, borderRadius: 1, bgcolor: "#1A2630" }}>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {name}
      </Typography>
      <Typography variant="h6" data-figure-value>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The caller decides emptiness, and the word «Нет» then stands in for the children, so an empty
 * list still gives an answer under its title. Without an id, as for «Лавины», React leaves the
 * data-figure-list attribute out.
 */
function Section({
  title,
  empty,
  id,
  children,
}: {
  title: string;
  empty: boolean;
  id?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Box data-figure-list={id}>
      <Typography variant="subtitle2">{title}</Typography>
      {empty ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          Нет
        </Typography>
      ) : (
        children
      )}
    </Box>
  );
}

function Line({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography variant="body2" data-figure-line>
      {children}
    </Typography>
  );
}
