// The studio's check of a scenario folder: the folder is packed and signed with throw-away keys
// and opened by the station's own `ScenarioPackage.open`, so it passes here exactly when a
// station would take it. The station names no place in its messages; a second, read-tracing
// pass of the same validator finds where its first failure lies in the text.
import { describeFailure } from "../../src/failures";
import { decodeBase64, hex, utf8Decode } from "../../src/json/bytes";
import { decodeScenarioJson } from "../../src/json/decode";
import { deepCopy, type Json, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { DrawingValidator } from "../../src/scenario/drawing";
import { SceneSourceError } from "../../src/scenario/drawing/source";
import { ScenarioValidator, validateScenario } from "../../src/scenario/model";
import { diagnosticRange, lineStarts } from "../../src/editor/scene-language/scene-lint";
import { sceneMime, ScenarioPackage } from "../../src/scenario/package";
import { packPayload } from "../../tools/kit/container";
import { embedFolderAssets, scenarioSourceName } from "../../tools/kit/folder-payload";
import { folderPath } from "../folder/folder-path";
import { alarmFailurePlace } from "./alarm-locations";
import { firstSyntaxError, locateJsonPath, parseJsonTree, type TextRange } from "./json-locations";
import { PreviewSigning } from "./preview-signing";
import { ReadTrace, tracedCopy, tracedPath, type JsonPath, type JsonRead } from "./traced-json";

/** One failure, at a range of one file of the folder. */
export interface Problem {
  readonly file: string;
  readonly from: number;
  readonly to: number;
  readonly message: string;
}

export interface CheckResult {
  /** Empty exactly when the station would open the folder. */
  readonly problems: readonly Problem[];
  /** The package as the station opened it, when it did. */
  readonly scenario: ScenarioPackage | null;
}

/** The folder's files by folder-relative path. */
export type FolderFiles = ReadonlyMap<string, Uint8Array>;

export function folderFileReader(files: FolderFiles): (name: string) => Promise<Uint8Array> {
  return (name) => {
    const path = folderPath(name);
    if (path === null) {
      return Promise.reject(new Error(`Asset file outside the scenario folder: ${name}`));
    }
    const bytes = files.get(path);
    if (bytes === undefined) return Promise.reject(new Error(`Asset file not found: ${name}`));
    return Promise.resolve(bytes);
  };
}

/** The payload of a folder, its asset files embedded as the kit embeds them. */
export function folderPayload(
  source: JsonObject,
  files: FolderFiles,
  crypto: Crypto,
): Promise<JsonObject> {
  return embedFolderAssets(deepCopy(source), folderFileReader(files), crypto);
}

export class ScenarioChecker {
  private constructor(
    private readonly crypto: Crypto,
    private readonly signing: PreviewSigning,
    private readonly nowMs: () => number,
  ) {}

  static async create(crypto: Crypto, nowMs: () => number = Date.now): Promise<ScenarioChecker> {
    return new ScenarioChecker(crypto, await PreviewSigning.create(crypto, nowMs), nowMs);
  }

  async check(files: FolderFiles): Promise<CheckResult> {
    const bytes = files.get(scenarioSourceName);
    if (bytes === undefined) {
      return failed([{ file: scenarioSourceName, from: 0, to: 0, message: "No scenario.json" }]);
    }
    let text: string;
    try {
      text = utf8Decode(bytes);
    } catch (error) {
      return failed([
        { file: scenarioSourceName, from: 0, to: 0, message: describeFailure(error) },
      ]);
    }
    const located = new SourceText(text);
    let source: JsonObject;
    try {
      const decoded = decodeScenarioJson(bytes);
      if (!(decoded instanceof Map)) throw new TypeError("scenario.json: expected object");
      source = decoded;
    } catch (error) {
      const at = firstSyntaxError(located.tree) ?? { from: 0, to: Math.min(1, text.length) };
      return failed([{ file: scenarioSourceName, ...at, message: describeFailure(error) }]);
    }

    let payload: JsonObject;
    try {
      payload = await folderPayload(source, files, this.crypto);
    } catch (error) {
      return failed(assetFileProblems(error, source, located, files));
    }

    const companyId = companyOf(payload);
    try {
      const signing = await this.signing.forCompany(companyId);
      const container = await packPayload(payload, signing, {
        nowMs: this.nowMs(),
        crypto: this.crypto,
      });
      const scenario = await ScenarioPackage.open(container, {
        publisherKey: this.signing.publisher.publicKeyBase64,
        crypto: this.crypto,
        nowMs: this.nowMs,
      });
      return { problems: [], scenario };
    } catch (error) {
      const message = describeFailure(error);
      const at = await this.whereFailed(payload, source, message, located);
      return failed([{ file: scenarioSourceName, ...at, message }]);
    }
  }

  /** Where the station's first failure `message` lies in the text of scenario.json. */
  private async whereFailed(
    payload: JsonObject,
    source: JsonObject,
    message: string,
    located: SourceText,
  ): Promise<TextRange> {
    const trace = new ReadTrace();
    const scenes: Json[] = [];
    try {
      validateScenario(tracedCopy(payload, trace), scenes);
    } catch (error) {
      if (describeFailure(error) === message && trace.last !== null) {
        return located.at(alarmFailurePlace(message, payload, trace.last));
      }
      return located.start();
    }
    // The payload passed: the failure is in an asset or in a scene invocation, checked in
    // that order.
    const documents = new Map<string, JsonObject>();
    const assets = payload.get("assets") as JsonObject;
    const written = source.get("assets") as JsonObject;
    for (const [id, value] of assets) {
      const record = value as JsonObject;
      const named = (written.get(id) as JsonObject).has("file");
      const place: JsonPath = ["assets", id, named ? "file" : "data"];
      try {
        const data = decodeBase64(record.get("data") as string);
        if (hex(await this.crypto.sha256(data)) !== record.get("sha256")) {
          throw new Error(`Asset integrity mismatch: ${id}`);
        }
        const mime = record.get("mime") as string;
        ScenarioValidator.assetContent(mime, data);
        if (mime === sceneMime) documents.set(id, decodeScenarioJson(data) as JsonObject);
      } catch {
        return located.at({ path: place, part: "value" });
      }
    }
    for (const props of scenes) {
      try {
        const fields = props instanceof Map ? props : new Map<string, Json>();
        const asset = fields.get("asset");
        const document = typeof asset === "string" ? documents.get(asset) : undefined;
        if (document === undefined) throw new Error("Scene asset unavailable");
        new DrawingValidator(150000n).invocation(document, fields);
      } catch {
        const path = tracedPath(props);
        if (path !== null) return located.at({ path, part: "value" });
      }
    }
    return located.start();
  }
}

/** The text of scenario.json with its syntax tree, for finding members in it. */
class SourceText {
  readonly tree;

  constructor(readonly text: string) {
    this.tree = parseJsonTree(text);
  }

  at(read: JsonRead): TextRange {
    const { from, to } = locateJsonPath(this.text, this.tree, read.path, read.part);
    return { from, to };
  }

  start(): TextRange {
    return { from: 0, to: Math.min(1, this.text.length) };
  }
}

function failed(problems: Problem[]): CheckResult {
  return { problems, scenario: null };
}

function companyOf(payload: JsonObject): string {
  const manifest = payload.get("manifest");
  const companyId = manifest instanceof Map ? manifest.get("companyId") : undefined;
  return typeof companyId === "string" ? companyId : "";
}

/** An asset file that could not be embedded: at its "file" member, and in a scene source. */
function assetFileProblems(
  error: unknown,
  source: JsonObject,
  located: SourceText,
  files: FolderFiles,
): Problem[] {
  const message = error instanceof SceneSourceError ? error.message : describeFailure(error);
  const problems: Problem[] = [];
  const assets = source.get("assets");
  let place: JsonPath = ["assets"];
  if (assets instanceof Map) {
    // The first asset that names a file which does not embed is the one that stopped it.
    for (const [id, record] of assets) {
      if (!(record instanceof Map) || record.get("file") === undefined) continue;
      const file = record.get("file");
      if (typeof file !== "string" || failsWith(error, file)) {
        place = ["assets", id, "file"];
        break;
      }
    }
  }
  problems.push({
    file: scenarioSourceName,
    ...located.at({ path: place, part: "value" }),
    message,
  });
  if (error instanceof SceneSourceError) {
    for (const diagnostic of error.diagnostics) {
      const path = folderPath(diagnostic.file);
      const bytes = path === null ? undefined : files.get(path);
      if (path === null || bytes === undefined) continue;
      const text = utf8Decode(bytes);
      const range = diagnosticRange(lineStarts(text), text.length, diagnostic);
      problems.push({ file: path, ...range, message: diagnostic.message });
    }
  }
  return problems;
}

function failsWith(error: unknown, file: string): boolean {
  if (error instanceof SceneSourceError) return error.diagnostics.some((d) => d.file === file);
  return error instanceof Error && error.message.includes(file);
}
