// A page read without any check, for pages shown outside a verified package (probe pages and
// previews of pages being written): each member is taken the way the page view takes it, so
// what a node cannot use reads as empty. A verified package's pages come from its validator.

import type { Json } from "../../json/value";
import { emptyRecord, type PageDefinition, type PageNode } from "../../scenario/scenario-records";
import { propText } from "./page-values";

export function previewNode(value: Json | undefined): PageNode {
  const fields = value instanceof Map ? value : emptyRecord;
  const props = fields.get("props");
  const children = fields.get("children");
  return {
    id: propText(fields.get("id")),
    type: propText(fields.get("type")),
    props: props instanceof Map ? props : emptyRecord,
    children: Array.isArray(children) ? children.map(previewNode) : [],
  };
}

/** A page object ("root", "title") listed under `id`. */
export function previewPage(id: string, value: Json | undefined): PageDefinition {
  const fields = value instanceof Map ? value : emptyRecord;
  const title = fields.get("title");
  return {
    id,
    title: typeof title === "string" ? title : null,
    root: previewNode(fields.get("root")),
  };
}
