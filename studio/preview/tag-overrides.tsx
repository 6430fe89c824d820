// Manual values for the scenario's tags: a slider for numbers, a switch for booleans. A held
// tag keeps its value whatever the model writes, until it is let go.
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore, type ReactElement } from "react";
import type { Json } from "../../src/json/value";
import { tagValueKind } from "../../src/runtime/simulation";
import { useCoreNotifier } from "../../src/ui/core-listenable";
import type { ScenarioPayload } from "../../src/scenario/scenario-records";
import type { PreviewRun } from "./preview-run";

/**
 * Integer tags carry bigints, which the slider can't take, so they become plain numbers. Null
 * stands for a missing, non-numeric or non-finite value.
 */
function numberOf(value: Json | undefined): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A range that holds the value: unit fractions, percentages, or larger magnitudes. */
function rangeOf(value: number): { max: number; step: number } {
  const size = Math.abs(value);
  if (size <= 1) return { max: 1, step: 0.01 };
  if (size <= 100) return { max: 100, step: 0.5 };
  // The next power of ten above one and a half times the value, which leaves room to drag upwards:
  // 150 gives 225 and so 1000 with step 5, while 900 gives 1350 and so 10000 with step 50.
  const max = 10 ** Math.ceil(Math.log10(size * 1.5));
  return { max, step: max / 200 };
}

export function TagOverrides({
  payload,
  run,
}: {
  payload: ScenarioPayload;
  run: PreviewRun;
}): ReactElement {
  // Follows changes of the overrides. A model's ordinary step does not replace this snapshot, so
  // the tag values need the subscription below.
  const state = useSyncExternalStore(run.subscribe, run.snapshot);
  // Redrawn with every batch, so the sliders of free tags follow the model.
  useCoreNotifier(run.tags);
  const rows: ReactElement[] = [];
  for (const [name, { type }] of payload.tags) {
    const kind = tagValueKind(type);
    // Tags of other kinds have no control here and get no row.
    if (kind !== "real" && kind !== "integer" && kind !== "boolean") continue;
    const held = state.overrides.has(name);
    // A held tag shows the value it is held at, a free one what the store has now.
    const current = held ? state.overrides.get(name) : run.tags.value(name);
    let control: ReactElement;
    if (kind === "boolean") {
      control = (
        <Switch
          size="small"
          checked={current === true}
          onChange={(_, checked) => run.override(name, checked)}
          slotProps={{ input: { "aria-label": name } }}
        />
      );
    } else {
      // A tag without a value yet sits at 0, in the range 0 to 1.
      const value = numberOf(current) ?? 0;
      // The range follows the value on each redraw, and a negative value mirrors it: -30 gives
      // -100 to 100. Integer tags move by at least 1, since a step of 0.01 would round to 0.
      const { max, step } = rangeOf(value);
      control = (
        <Slider
          size="small"
          value={value}
          min={value < 0 ? -max : 0}
          max={max}
          step={kind === "integer" ? Math.max(1, Math.round(step)) : step}
          valueLabelDisplay="auto"
          aria-label={name}
          onChange={(_, next) => {
            const n = next as number;
            // Integers go back as bigints. Rounding comes first because `BigInt` throws on a
            // fraction.
            run.override(name, kind === "integer" ? BigInt(Math.round(n)) : n);
          }}
        />
      );
    }
    // Ticking the box holds the tag at the value it has now, and moving the control holds it as
    // well. Without a current value null is passed, which means letting go, so such a tag stays
    // free.
    rows.push(
      <Box key={name} data-override={name} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Checkbox
          size="small"
          checked={held}
          title={held ? "Отпустить" : "Удерживать"}
          onChange={(_, checked) => run.override(name, checked ? (current ?? null) : null)}
          slotProps={{ input: { "aria-label": `Удерживать ${name}` } }}
        />
        <Typography variant="body2" sx={{ width: 150, flexShrink: 0 }} noWrap title={name}>
          {name}
        </Typography>
        <Box sx={{ flex: 1, px: 1 }}>{control}</Box>
      </Box>,
    );
  }
  return <Box>{rows}</Box>;
}
