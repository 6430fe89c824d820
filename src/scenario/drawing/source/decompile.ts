/**
 * The decompiler: any valid drawing document as scene source that compiles back to the same
 * document. The source is compiled again before it is handed out, so a document that would not
 * come back the same is an error here rather than a changed scene later.
 */
import type { JsonObject } from "../../../json/value";
import { DrawingValidator } from "../validator";
import { compileSceneSource } from "./compile";
import { documentTree } from "./decompile-tree";
import { sameDrawingDocument } from "./document-equality";
import { printSource } from "./print";

export function decompileSceneDocument(document: JsonObject): string {
  new DrawingValidator().validate(document);
  const text = printSource(documentTree(document));
  const again = compileSceneSource(text, "decompiled.scene");
  if (again.document === null || !sameDrawingDocument(document, again.document)) {
    const reason = again.diagnostics[0]?.message ?? "it compiles to a different document";
    throw new Error(`The decompiled source does not compile back to the document: ${reason}`);
  }
  return text;
}
