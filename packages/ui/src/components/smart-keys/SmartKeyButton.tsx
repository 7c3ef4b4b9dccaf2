import { useRef } from "react";
import { useApp } from "../../app/app-context.js";
import { pressSmartKey, tapSmartKey } from "../../lib/smart-keys/press.js";
import { startRepeat } from "../../lib/smart-keys/repeat.js";
import type { SmartKey } from "../../rules/smart-keys/smart-key.js";

/**
 * One key of the bar. It never takes the focus from the terminal; a modifier tapped twice quickly locks, any other
 * key repeats while held, and the click that ends a repeating press adds no key of its own.
 */
export function SmartKeyButton({
  sessionId,
  smartKey,
  state,
}: {
  sessionId: string;
  smartKey: SmartKey;
  /** how a modifier key shows: armed (outlined) or locked (filled) */
  state?: "armed" | "locked";
}) {
  const app = useApp();
  const stopRepeat = useRef<(() => boolean) | null>(null);
  const swallowClick = useRef(false);
  const isMod = smartKey.kind === "mod";

  const endHold = () => {
    const stop = stopRepeat.current;
    stopRepeat.current = null;
    if (stop?.()) swallowClick.current = true;
  };

  const click = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    const session = app.sessions.get(sessionId);
    if (session) tapSmartKey(session, smartKey, performance.now());
  };

  return (
    <button
      type="button"
      className="sk-key"
      data-kind={smartKey.kind}
      data-state={state}
      aria-pressed={isMod ? state !== undefined : undefined}
      onMouseDown={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (isMod || e.button !== 0) return;
        swallowClick.current = false;
        stopRepeat.current?.();
        stopRepeat.current = startRepeat(() => {
          const session = app.sessions.get(sessionId);
          if (session) pressSmartKey(session, smartKey);
        });
      }}
      onPointerUp={endHold}
      onPointerLeave={endHold}
      onPointerCancel={endHold}
      onClick={click}
    >
      {smartKey.label}
    </button>
  );
}
