import type { Dialog, Page } from "playwright-core";
import type { MessageBox } from "../platform.js";

/**
 * Message boxes outside the UI's page, so a box shows even when the page is busy or gone.
 * Headless there is nobody to click: the box is printed to standard error and answered with its default
 * button (`defaultId`, else `cancelId`, else the first). Headed, the box is a small page of its own in a
 * separate window; closing that window answers `cancelId` (else the default).
 */
export function answerHeadless(box: MessageBox, print: (text: string) => void): number {
  const answer = box.defaultId ?? box.cancelId ?? 0;
  const lines = [`[dialog] ${box.title ? `${box.title}: ` : ""}${box.message}`];
  if (box.detail) lines.push(`[dialog] ${box.detail}`);
  lines.push(`[dialog] buttons: ${box.buttons.join(" | ")}; answered "${box.buttons[answer] ?? answer}"`);
  print(lines.join("\n"));
  return answer;
}

export async function answerInPage(box: MessageBox, page: Page): Promise<number> {
  const closed = box.cancelId ?? box.defaultId ?? 0;
  const gone = new Promise<number>((resolve) => page.once("close", () => resolve(closed)));
  try {
    await page.setContent(dialogHtml(box));
    const clicked = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          document.querySelectorAll("button").forEach((button, i) => {
            button.addEventListener("click", () => resolve(i));
          });
        }),
    );
    return await Promise.race([clicked, gone]);
  } catch {
    return closed;
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * A page's own question or notice (`window.confirm`, `alert`) put to the person as a message box, where the browser
 * would otherwise answer it unseen; a text prompt is refused and leaving the page is let through.
 */
export async function answerPageDialog(dialog: Dialog, show: (box: MessageBox) => Promise<number>): Promise<void> {
  const kind = dialog.type();
  if (kind === "beforeunload") return dialog.accept();
  if (kind === "prompt") return dialog.dismiss();
  const question = kind === "confirm";
  const answer = await show({
    type: question ? "question" : "info",
    message: dialog.message(),
    buttons: question ? ["Cancel", "OK"] : ["OK"],
    defaultId: question ? 1 : 0,
    cancelId: 0,
  });
  return question && answer !== 1 ? dialog.dismiss() : dialog.accept();
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

function dialogHtml(box: MessageBox): string {
  const buttons = box.buttons
    .map((label, i) => `<button${i === (box.defaultId ?? 0) ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(box.title ?? "Velnora")}</title>
<body style="background:#0b1311;color:#d8e6e1;font:14px system-ui,sans-serif;margin:24px">
<p style="font-weight:600">${escapeHtml(box.message)}</p>${box.detail ? `<p style="white-space:pre-line">${escapeHtml(box.detail)}</p>` : ""}
<p style="display:flex;gap:8px;justify-content:flex-end">${buttons}</p>`;
}
