import type { Locator, Page } from "playwright-core";

// Driving the file panel from a browser test: finding it and its rows, and going down its folders.

export const panelOf = (page: Page): Locator => page.getByRole("region", { name: "Files · SFTP" });

export const row = (panel: Locator, name: string): Locator => panel.locator(`.files-row[title="${name}"]`);

/** Goes from the root to `path` one folder click at a time. */
export async function walkTo(panel: Locator, path: string): Promise<void> {
  for (const name of path.split("/").filter((n) => n !== "")) {
    await row(panel, name).click();
    await panel.locator(".files-crumb-btn").last().getByText(name, { exact: true }).waitFor();
  }
}
