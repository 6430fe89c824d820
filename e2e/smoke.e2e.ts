import { expect, test } from "@playwright/test";

test("the station page loads with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("VELMORA TORVA");
});
