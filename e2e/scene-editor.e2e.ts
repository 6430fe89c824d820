/*
 * Opens the scene editor's development page and checks its highlighting through computed colours,
 * then its error marks after a faulty source is set through the page's probe.
 */
import { expect, test } from "./fixtures/test";

test("the scene editor colours a source and underlines the compiler's errors", async ({ page }) => {
  await page.goto("/dev/scene-editor.html");
  const content = page.locator(".cm-content");
  await expect(content).toContainText("export class Bar");

  // The keyword, the integer and the double each take a colour of their own.
  const colourOf = (text: string) =>
    content
      .locator("span", { hasText: new RegExp(`^${text.replace(/\./g, "\\.")}$`) })
      .first()
      .evaluate((element) => getComputedStyle(element).color);
  // The pattern is anchored at both ends, so "0" cannot match the span of "8.0".
  const colours = [await colourOf("export"), await colourOf("0"), await colourOf("8.0")];
  expect(new Set(colours).size).toBe(3);
  await expect(page.locator(".cm-lintRange-error")).toHaveCount(0);

  await page.evaluate(() =>
    window.sceneEditorProbe!.setText(
      "export class Bar {\n  level = 0.5;\n  paint(canvas, size) {\n" +
        "    canvas.drawRect(Rect.fromLTWH(0, 0, widht, levle), Paint());\n  }\n}\n",
    ),
  );
  const marks = page.locator(".cm-lintRange-error");
  // The list fixes number and order: the two misspelt names and nothing else.
  await expect(marks).toHaveText(["widht", "levle"]);
});
