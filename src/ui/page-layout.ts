// Measurement of the width that the page gives an element, for nodes that choose their
// content at layout time ("responsive", "scene").

import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The content width of the referenced element, null until it is first measured. */
export function useAvailableWidth<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    // Measured before the first paint, so the first frame already shows the right branch.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
