// Measurement of the width that the page gives an element, for nodes that choose their
// content at layout time ("responsive", "scene").

import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/**
 * The content width of the referenced element, null until it is first measured. Fractional:
 * a rounded width (`clientWidth`) would put 1049.5 pixels on the wide side of a 1050
 * breakpoint.
 */
export function useAvailableWidth<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    // Measured before the first paint, so the first frame already shows the right branch.
    setWidth(contentWidth(element));
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      setWidth(entry === undefined ? contentWidth(element) : entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The used content width, unaffected by transforms (the measured elements have no padding). */
function contentWidth(element: HTMLElement): number {
  const width = parseFloat(getComputedStyle(element).width);
  return Number.isFinite(width) ? width : element.clientWidth;
}
