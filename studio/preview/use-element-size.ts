// The size of an element on screen, following its resizes; the element is given by the
// callback ref this returns, so a frame that comes and goes is measured again.
import { useLayoutEffect, useState } from "react";

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export function useElementSize(): [(element: HTMLElement | null) => void, ElementSize | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = (): void =>
      setSize((old) =>
        old !== null && old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}
