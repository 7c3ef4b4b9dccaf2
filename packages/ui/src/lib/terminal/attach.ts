import type { LiveSession } from "../session/live-session.js";
import { applyRenderer, currentRenderer } from "./renderer.js";
import { installSelectionRedrawSkip } from "./selection-redraw.js";

const INPUT_ATTRIBUTES: Record<string, string> = {
  autocorrect: "off",
  autocapitalize: "off",
  autocomplete: "off",
  spellcheck: "false",
};

/**
 * Shows the session's terminal inside `element`: moves its element there, or opens it there the first time and
 * then applies the renderer (the WebGL add-on needs an opened terminal). Fits when the element has a size.
 */
export function attachTerminal(live: LiveSession, element: HTMLElement): void {
  const { term } = live;
  if (live.opened && term.element) {
    if (term.element.parentElement !== element) element.appendChild(term.element);
  } else {
    term.open(element);
    installSelectionRedrawSkip(term);
    live.opened = true;
    applyRenderer(live, currentRenderer());
  }
  const input = term.textarea;
  if (input) for (const [name, value] of Object.entries(INPUT_ATTRIBUTES)) input.setAttribute(name, value);
  fitIfVisible(live);
}

/** Fits the terminal to its pane when the pane has a visible size; a fit that throws changes nothing. */
export function fitIfVisible(live: LiveSession): void {
  const host = live.term.element?.parentElement;
  if (!live.opened || !host || host.clientWidth <= 0 || host.clientHeight <= 0) return;
  try {
    live.fit.fit();
  } catch {
    // the pane is being laid out; the next resize fits again
  }
}
