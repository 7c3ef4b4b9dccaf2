import type { SessionAddon } from "../../lib/session/session.js";

/** The folder the file panel last listed on one session; null until it lists one. */
export interface LastFolder {
  path: string | null;
  dispose(): void;
}

/** The session's last listed folder, so that the panel opens again where the user was; it ends with the session. */
export const lastFolder: SessionAddon<LastFolder> = {
  activate() {
    const part: LastFolder = {
      path: null,
      dispose() {
        part.path = null;
      },
    };
    return part;
  },
};
