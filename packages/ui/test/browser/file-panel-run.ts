import type { Locator, Page } from "playwright-core";

// Driving the file panel of a connected session as a person would: finding it and its rows, going down its
// folders, and the editor or viewer a file opens in.

export const panelOf = (page: Page): Locator => page.getByRole("region", { name: "Files · SFTP" });

export const row = (panel: Locator, name: string): Locator => panel.locator(`.files-row[title="${name}"]`);

/** The editor or viewer of a file: a region when docked, a dialog otherwise. */
export const viewer = (page: Page, name: string): Locator => page.locator(`section.viewer[aria-label="${name}"]`);

/** Goes from the root to `path` one folder click at a time. */
export async function walkTo(panel: Locator, path: string): Promise<void> {
  for (const name of path.split("/").filter((n) => n !== "")) {
    await row(panel, name).click();
    await panel.locator(".files-crumb-btn").last().getByText(name, { exact: true }).waitFor();
  }
}

/** Opens the file panel of the active session (from the more sheet in a narrow window) and walks down to `folder`. */
export async function openPanelAt(page: Page, folder: string, narrow = false): Promise<Locator> {
  if (narrow) {
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Files (SFTP)" }).click();
  } else await page.getByRole("button", { name: "Files (SFTP)" }).click();
  const panel = panelOf(page);
  await walkTo(panel, folder);
  return panel;
}
