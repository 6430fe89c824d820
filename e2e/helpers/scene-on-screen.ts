// A scene's frame is drawn on its worker and reaches the screen through the compositor, a frame
// or more after the element counts it as painted: pictures of the screen wait for it there.
import { expect, type Locator, type Page } from "@playwright/test";

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the element within the viewport, or null when none of it is. */
async function clipInView(element: Locator): Promise<Clip | null> {
  const box = await element.boundingBox();
  const viewport = element.page().viewportSize();
  if (box === null || viewport === null) return null;
  const x = Math.max(0, Math.ceil(box.x));
  const y = Math.max(0, Math.ceil(box.y));
  const width = Math.min(viewport.width, Math.floor(box.x + box.width)) - x;
  const height = Math.min(viewport.height, Math.floor(box.y + box.height)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Whether that part of the screen shows more than one colour. */
async function varied(page: Page, clip: Clip): Promise<boolean> {
  const png = (await page.screenshot({ clip })).toString("base64");
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = "data:image/png;base64," + png;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    const pixels = new Uint32Array(data.buffer);
    return pixels.some((pixel) => pixel !== pixels[0]);
  }, png);
}

/**
 * Waits until every scene of the page that is in view shows a picture on screen rather than
 * its empty canvas, which has the one colour of what lies behind it. Nothing is scrolled.
 */
export async function expectScenesOnScreen(scenes: Locator): Promise<void> {
  for (const scene of await scenes.all()) {
    await expect(scene).toHaveAttribute("data-scene-paints", /^[1-9]\d*$/);
    const clip = await clipInView(scene);
    if (clip !== null) await expect.poll(() => varied(scene.page(), clip)).toBe(true);
  }
}
