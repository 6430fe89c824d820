// The units a page declares for its tags: a "metric" node that shows one tag as its value and
// names a unit lends that unit to the tag's history chart on the same page.

import type { PageNode } from "../../../scenario/scenario-records";

/** Tag → unit, the first declaration of each tag in page order winning. */
export function pageTagUnits(root: PageNode): ReadonlyMap<string, string> {
  const units = new Map<string, string>();
  const visit = (node: PageNode): void => {
    if (node.type === "metric") {
      const value = node.props.get("value");
      const unit = node.props.get("unit");
      const tag = value instanceof Map && value.size === 1 ? value.get("tag") : undefined;
      if (typeof tag === "string" && typeof unit === "string" && unit !== "" && !units.has(tag)) {
        units.set(tag, unit);
      }
    }
    for (const child of node.children) visit(child);
  };
  visit(root);
  return units;
}
