// Shared steps of the scenario page and scene browser tests.
import type { Page } from "@playwright/test";
import type { MountOptions } from "../dev/scenario-page";

export async function openPage(page: Page, options: MountOptions): Promise<void> {
  await page.goto("/dev/scenario-page.html");
  await page.waitForFunction(() => window.pageProbeReady === true);
  await page.evaluate((o) => window.pageProbe.mount(o), options);
}

/** A page object with the given root node, as JSON text (numbers keep their form). */
export function pageText(root: unknown): string {
  return JSON.stringify({ title: "Проба", root });
}

/** Colours of screen pixels, read back from a screenshot of the whole page. */
export async function screenPixels(
  page: Page,
  points: readonly (readonly [number, number])[],
): Promise<number[][]> {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = "data:image/png;base64," + png;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    },
    { png, points },
  );
}
