// One scene on its own: the scene asset, its entry point and its arguments as controls, drawn
// by the station's scene element on a render worker, as a page would host it.
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo, useState, type ReactElement } from "react";
import { decodeBase64 } from "../../src/json/bytes";
import { decodeScenarioJson, parseJsonText } from "../../src/json/decode";
import { textForm } from "../../src/json/text-form";
import type { Json, JsonObject } from "../../src/json/value";
import { sceneMime } from "../../src/scenario/package";
import type { ScenarioPayload } from "../../src/scenario/scenario-records";
import { SceneWidget } from "../../src/ui/page/scene/scene-widget";
import type { PreviewRun } from "./preview-run";

export interface SceneParameter {
  /**
   * Keys the typed text and labels the control; a parameter without an id gets its position among
   * those collected.
   */
  readonly id: string;
  /**
   * Affects the label alone: an optional parameter is marked as such but is still passed as an
   * argument.
   */
  readonly required: boolean;
  /** The default as JSON text, or "" without one. */
  readonly initial: string;
}

export interface SceneEntry {
  /**
   * The name as the document's `entryPoints` has it, passed on to the scene widget.
   */
  readonly name: string;
  /**
   * In constructor order, which is the order the arguments are passed in.
   */
  readonly parameters: readonly SceneParameter[];
}

/** The entry points of a drawing document and their positional constructor parameters. */
export function sceneEntries(document: Json): SceneEntry[] {
  // Decoded JSON objects are Maps. A document of another shape gives no entries instead of an
  // error, so the pane can still be drawn.
  if (!(document instanceof Map)) return [];
  const entryPoints = document.get("entryPoints");
  const objects = document.get("objects");
  if (!(entryPoints instanceof Map) || !(objects instanceof Map)) return [];
  const entries: SceneEntry[] = [];
  for (const [name, template] of entryPoints) {
    // An entry point names its object by key. If the key leads nowhere, the entry is still listed,
    // just without parameters.
    const object = typeof template === "string" ? objects.get(template) : undefined;
    const constructor = object instanceof Map ? object.get("constructor") : undefined;
    const params = constructor instanceof Map ? constructor.get("params") : undefined;
    const parameters: SceneParameter[] = [];
    for (const param of Array.isArray(params) ? params : []) {
      // Arguments are handed over by position, so named parameters have no place in the list.
      if (!(param instanceof Map) || param.get("named") === true) continue;
      // Only a scalar default can be shown as the starting text. An object, a list or no default
      // gives "", which the controls replace with 0.5.
      const fallback = param.get("default");
      parameters.push({
        id: String(param.get("id") ?? parameters.length),
        required: param.get("required") === true,
        initial:
          fallback === undefined || fallback instanceof Map || Array.isArray(fallback)
            ? ""
            : textForm(fallback),
      });
    }
    entries.push({ name, parameters });
  }
  return entries;
}

/**
 * Undefined marks text that does not parse. Null could not serve for that, since it is itself a
 * JSON value.
 */
function jsonOf(text: string): Json | undefined {
  try {
    return parseJsonText(text);
  } catch {
    return undefined;
  }
}

export function SceneAlone({
  payload,
  run,
}: {
  payload: ScenarioPayload;
  run: PreviewRun;
}): ReactElement {
  const scenes = [...payload.assets].filter(([, record]) => record.mime === sceneMime);
  // Null until the author picks one. A picked scene or entry point that no longer exists falls
  // back to the first in the list.
  const [assetId, setAssetId] = useState<string | null>(null);
  const [entryName, setEntryName] = useState<string | null>(null);
  // Typed texts by scene, entry point and parameter, so switching to another scene and back finds
  // them again.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const chosen = scenes.find(([id]) => id === assetId) ?? scenes[0];
  const record = chosen?.[1];
  // Decoded again only when the asset record changes, not on each keystroke. The hook has to run
  // before the early return below, so it handles a missing record itself; a scene that fails to
  // decode counts as having no entry points.
  const entries = useMemo(() => {
    if (record === undefined) return [];
    try {
      return sceneEntries(decodeScenarioJson(decodeBase64(record.data)));
    } catch {
      return [];
    }
  }, [record]);
  if (chosen === undefined || record === undefined) {
    return <Typography sx={{ p: 2 }}>В сценарии нет сцен.</Typography>;
  }
  const entry = entries.find((e) => e.name === entryName) ?? entries[0];
  // For scene "pump", entry point "main" and parameter "level" the key is "pump/main/level".
  const key = (id: string): string => `${chosen[0]}/${entry?.name}/${id}`;
  const args: Json[] = [];
  for (const parameter of entry?.parameters ?? []) {
    // The typed text wins, then the default, then 0.5. A field the author has emptied stays "",
    // which does not parse, and does not fall back to the default.
    const value = jsonOf(texts[key(parameter.id)] ?? (parameter.initial || "0.5"));
    // Positional arguments can't have a gap: skipping a bad one would shift those after it. With
    // the texts 1, x and 3 the scene gets just [1].
    if (value === undefined) break;
    args.push(value);
  }
  const props: JsonObject = new Map<string, Json>([
    ["asset", chosen[0]],
    ["entryPoint", entry?.name ?? ""],
    ["arguments", args],
  ]);
  return (
    <Box
      sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1, height: "100%", minHeight: 0 }}
    >
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <TextField
          select
          size="small"
          label="Сцена"
          value={chosen[0]}
          onChange={(e) => setAssetId(e.target.value)}
          sx={{ minWidth: 160 }}
        >
          {scenes.map(([id]) => (
            <MenuItem key={id} value={id}>
              {id}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Точка входа"
          value={entry?.name ?? ""}
          onChange={(e) => setEntryName(e.target.value)}
          sx={{ minWidth: 160 }}
        >
          {entries.map((e) => (
            <MenuItem key={e.name} value={e.name}>
              {e.name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {(entry?.parameters ?? []).map((parameter) => {
        // The same fallback as for the arguments above, so the field shows the text that the scene
        // is drawn with.
        const text = texts[key(parameter.id)] ?? (parameter.initial || "0.5");
        const value = jsonOf(text);
        // Numbers get a slider next to the field; other JSON such as true or a string has the
        // field alone. The slider's range widens to hold the value: 7 gives 0 to 7, and -2 gives
        // -2 to 1. Dragging writes the number back as text, so the text stays the single source
        // for both controls.
        const number =
          typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;
        return (
          <Box
            key={parameter.id}
            sx={{ display: "flex", gap: 2, alignItems: "center" }}
            data-scene-argument={parameter.id}
          >
            <TextField
              size="small"
              label={parameter.required ? parameter.id : `${parameter.id} (необязательный)`}
              value={text}
              error={value === undefined}
              onChange={(e) => setTexts({ ...texts, [key(parameter.id)]: e.target.value })}
              sx={{ width: 200 }}
            />
            {number !== null ? (
              <Slider
                size="small"
                value={number}
                min={Math.min(0, number)}
                max={Math.max(1, number)}
                step={0.01}
                aria-label={parameter.id}
                onChange={(_, next) =>
                  setTexts({ ...texts, [key(parameter.id)]: textForm(next as number) })
                }
              />
            ) : null}
          </Box>
        );
      })}
      <Box sx={{ flex: 1, minHeight: 240, position: "relative" }} data-scene-alone={chosen[0]}>
        <SceneWidget
          asset={record}
          props={props}
          tags={run.tags}
          variables={run.variables}
          width={480}
          height={320}
        />
      </Box>
    </Box>
  );
}
