/**
 * A session is held for its window only once it has sent this much since the window was last seen caught up: the
 * session the page is behind on is the one flooding it, and a session that says little (an echo, a prompt) must
 * not wait with it.
 */
export const HOLD_AFTER_BYTES = 64 * 1024;

/**
 * Holds one session while the page of its window is behind on output this session has a part in, until the page
 * has caught up. `behind` is the window's (see `HostWindow.behind`); `hold` holds the session or lets it go on.
 * Gives the function to call with the size of each frame of the session sent to the window.
 */
export function windowHold(
  behind: () => Promise<void> | undefined,
  hold: (on: boolean) => void,
): (bytes: number) => void {
  let held = false;
  let recent = 0;
  return (bytes) => {
    if (held) return;
    recent += bytes;
    if (recent < HOLD_AFTER_BYTES) return;
    recent = 0;
    const caughtUp = behind();
    if (!caughtUp) return;
    held = true;
    hold(true);
    void caughtUp.then(() => {
      held = false;
      hold(false);
    });
  };
}
