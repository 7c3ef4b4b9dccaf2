import type { App } from "../../app/app.js";
import type { PanelAction } from "./panel-state.js";

/** The panel as its actions see it: the root's sessions and toasts, the session, the folder shown, its state. */
export interface PanelIo {
  app: Pick<App, "sessions" | "ui">;
  sessionId: string;
  folder: string;
  dispatch(action: PanelAction): void;
  relist(): Promise<void>;
}
