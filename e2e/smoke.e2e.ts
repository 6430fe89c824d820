import { expect, test } from "@playwright/test";

test("the station opens on its main screen, without a start-up error", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto("/");
  await expect(page).toHaveTitle("VELMORA TORVA");
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  await expect(page.getByTestId("empty-content")).toBeAttached();
  await expect(page.getByText("Не удалось открыть движок", { exact: false })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
