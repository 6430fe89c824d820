// The scene element of a page: a drawing program from the scene asset, its arguments followed
// at the scene's frame rate, and a frame drawn whenever they change.

import { useTheme } from "@mui/material/styles";
import { use, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { describeFailure } from "../../../failures";
import type { Json, JsonObject } from "../../../json/value";
import type { TagStore } from "../../../runtime/tag-store";
import { sameDrawingValue } from "../../../scenario/drawing";
import type { AssetRecord, JsonRecord } from "../../../scenario/scenario-records";
import {
  resolveSceneArguments,
  sceneFrameRate,
  sceneFrameSlot,
  type SceneValues,
} from "./scene-arguments";
import { SceneCanvasLibrary } from "./scene-canvas-library";
import { openSceneRenderer, type SceneRenderer } from "./scene-renderer";
import { cssColor } from "../page-values";

interface SceneWidgetProps {
  /** The scene asset: base64 of the drawing document and its digest. */
  asset: AssetRecord | undefined;
  /** The node's props: "entryPoint", "arguments", "frameRate". */
  props: JsonRecord;
  tags: TagStore;
  variables: (timeMs: number) => JsonObject;
  nowMs?: () => number;
  /** A new value on every redraw of the page: each one is an update of the element. */
  redraw?: unknown;
  /** The area the page gives the scene, in logical pixels. */
  width: number;
  height: number;
}

interface AssetContent {
  readonly sha256: string;
  readonly data: string;
}

function assetContent(asset: AssetRecord | undefined): AssetContent | string {
  if (asset === undefined) return "Scene asset is missing";
  return { data: asset.data, sha256: asset.sha256 };
}

/** What screen readers call the scene: the node's title, or a plain word for a picture. */
function sceneName(props: JsonRecord): string {
  const title = props.get("title");
  return typeof title === "string" && title !== "" ? title : "Схема";
}

const halfDisplayFrameMs = 1000 / 120;

function argbOf(css: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(css);
  return match === null ? 0xffffb4ab : (0xff000000 | parseInt(match[1]!, 16)) >>> 0;
}

export function SceneWidget(props: SceneWidgetProps): ReactElement {
  const { asset, tags, variables, width, height } = props;
  const nowMs = props.nowMs ?? Date.now;
  const errorColor = argbOf(useTheme().palette.error.main);
  const canvasLibrary = use(SceneCanvasLibrary);
  const content = assetContent(asset);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [resolveFailure, setResolveFailure] = useState<string | null>(null);
  const [renderFailure, setRenderFailure] = useState<string | null>(null);

  const hostRef = useRef<HTMLDivElement | null>(null);
  const renderer = useRef<SceneRenderer | null>(null);
  const loadedSha = useRef<string | null>(null);
  const program = useRef(0);
  const args = useRef<Json[]>([]);
  const paints = useRef(0);

  // The latest inputs, for the tick that runs between renders.
  const latest = useRef({ props: props.props, tags, variables, nowMs, width, height, errorColor });
  useLayoutEffect(() => {
    latest.current = { props: props.props, tags, variables, nowMs, width, height, errorColor };
  });

  const values = (): SceneValues => {
    const { tags, variables, nowMs } = latest.current;
    const now = nowMs();
    return { variables: new Map(variables(now)), tagValue: (name) => tags.value(name, now) };
  };

  // Whether the frame differs from the last one painted is for the scene's surface to say.
  const paint = (): void => {
    const { props, width, height, errorColor } = latest.current;
    const entryPoint = props.get("entryPoint");
    renderer.current?.paint({
      entryPoint: typeof entryPoint === "string" ? entryPoint : "",
      args: args.current,
      width,
      height,
      pixelRatio: window.devicePixelRatio || 1,
      errorColor,
    });
  };

  // Start and end: the renderer with its canvas, and the frame-tick source.
  useEffect(() => {
    const host = hostRef.current!;
    const opened = openSceneRenderer(
      host,
      {
        loaded: (error) => {
          host.dataset.sceneLoad = error === null ? "ready" : "failed";
          setLoadFailure(error);
        },
        painted: (report) => {
          host.dataset.scenePaints = String(++paints.current);
          host.dataset.sceneError = report.error ?? "";
          host.dataset.sceneMs = report.ms.toFixed(2);
          if (report.surface !== null) host.dataset.sceneSurface = report.surface;
        },
        failed: (text) => {
          host.dataset.sceneError = text;
          setRenderFailure(text);
        },
      },
      canvasLibrary,
    );
    host.dataset.sceneThread = opened.thread;
    renderer.current = opened;

    let visible = true;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) visible = entry.isIntersecting;
      // Tests wait on it: from then on, frame ticks follow the scene's view.
      host.dataset.sceneInView = String(visible);
    });
    observer.observe(host);

    let lastFrame = -1n;
    let started: number | null = null;
    let tick = requestAnimationFrame(function onFrame(time) {
      tick = requestAnimationFrame(onFrame);
      // Display frames fall mid-slot rather than on slot edges, where timer jitter would
      // put two frames into one slot and none into the next.
      started ??= time - halfDisplayFrameMs;
      const elapsed = BigInt(Math.max(0, Math.floor((time - started) * 1000)));
      const frame = sceneFrameSlot(elapsed, sceneFrameRate(latest.current.props));
      if (frame === lastFrame || !visible) return;
      lastFrame = frame;
      try {
        const next = resolveSceneArguments(latest.current.props, values());
        if (sameDrawingValue(next, args.current)) return;
        args.current = next;
        paint();
      } catch (error) {
        // The slot is used up; the scene keeps its last frame.
        console.error("Scene arguments: " + describeFailure(error));
      }
    });

    return () => {
      cancelAnimationFrame(tick);
      observer.disconnect();
      opened.dispose();
      renderer.current = null;
      loadedSha.current = null;
    };
    // Inputs reach the tick through `latest`; the renderer lives as long as the element.
  }, [canvasLibrary]);

  const sha = typeof content === "string" ? null : content.sha256;
  const data = typeof content === "string" ? null : content.data;

  // A program is loaded again only when the asset's digest changes.
  useEffect(() => {
    const target = renderer.current;
    if (target === null || sha === null || data === null || loadedSha.current === sha) return;
    loadedSha.current = sha;
    program.current++;
    setRenderFailure(null);
    hostRef.current!.dataset.sceneLoad = "loading";
    hostRef.current!.dataset.sceneLoads = String(program.current);
    target.load(data);
    // A new renderer (a new canvas library) starts without a program.
  }, [sha, data, canvasLibrary]);

  // Every update of the element refreshes the arguments and draws when something changed.
  useEffect(() => {
    try {
      args.current = resolveSceneArguments(props.props, values());
    } catch (error) {
      setResolveFailure(describeFailure(error));
      return;
    }
    setResolveFailure(null);
    paint();
    // `values` and `paint` read the latest inputs through refs.
  }, [props.props, props.redraw, asset, tags, variables, width, height, errorColor]);

  // A failure to load or to resolve at start or update takes the place of the scene.
  // So does a renderer that gave up on the scene, until its program is loaded again.
  const shown =
    typeof content === "string" ? content : (loadFailure ?? resolveFailure ?? renderFailure);
  return (
    <div style={{ position: "relative", width, height }}>
      <div
        ref={hostRef}
        data-scene=""
        role="img"
        aria-label={sceneName(props.props)}
        style={{ width, height, display: shown === null ? "block" : "none" }}
      />
      {shown !== null && (
        <div
          data-scene-failure=""
          style={{ color: cssColor(errorColor), fontSize: 14, padding: 8, boxSizing: "border-box" }}
        >
          {shown}
        </div>
      )}
    </div>
  );
}
