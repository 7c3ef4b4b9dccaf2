import type { Session } from "../session/session.js";
import { applyRenderer, type RendererChoice } from "./renderer.js";
import { installSelectionRedrawSkip } from "./selection-redraw.js";
import { terminalView } from "./terminal-view.js";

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
export function attachTerminal(session: Session, element: HTMLElement, renderer: RendererChoice): void {
  const { term } = session;
  const view = session.use(terminalView);
  if (view.opened && term.element) {
    if (term.element.parentElement !== element) element.appendChild(term.element);
  } else {
    term.open(element);
    view.undoOnOpen.push(installSelectionRedrawSkip(term));
    view.opened = true;
    applyRenderer(session, renderer);
  }
  const input = term.textarea;
  if (input) for (const [name, value] of Object.entries(INPUT_ATTRIBUTES)) input.setAttribute(name, value);
  fitIfVisible(session);
}

/** Fits the terminal to its pane when the pane has a visible size; a fit that throws changes nothing. */
export function fitIfVisible(session: Session): void {
  const host = session.term.element?.parentElement;
  if (!session.use(terminalView).opened || !host || host.clientWidth <= 0 || host.clientHeight <= 0) return;
  try {
    session.fit.fit();
  } catch {
    // the pane is being laid out; the next resize fits again
  }
}
