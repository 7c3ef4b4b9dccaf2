import type { WebglAddon } from "@xterm/addon-webgl";
import type { SessionAddon } from "../session/session.js";

/** How a session's terminal is shown: opened into a pane or not yet, and the WebGL renderer while it is in use. */
export interface TerminalView {
  opened: boolean;
  webgl: WebglAddon | null;
  /** undoes what opening the terminal installed */
  undoOnOpen: (() => void)[];
  dispose(): void;
}

export const terminalView: SessionAddon<TerminalView> = {
  activate() {
    const view: TerminalView = {
      opened: false,
      webgl: null,
      undoOnOpen: [],
      dispose() {
        for (const undo of view.undoOnOpen.splice(0).reverse()) undo();
        const webgl = view.webgl;
        view.webgl = null;
        webgl?.dispose();
      },
    };
    return view;
  },
};
