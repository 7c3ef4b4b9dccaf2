import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { smartKeyModifiers } from "../../lib/smart-keys/modifier-state.js";
import { layoutFromSetting } from "../../rules/smart-keys/layout.js";
import { type ModifierState, NO_MODIFIERS } from "../../rules/smart-keys/modifiers.js";
import type { SmartKey } from "../../rules/smart-keys/smart-key.js";
import { SmartKeyButton } from "./SmartKeyButton.js";
import "./smart-keys.css";

const HEIGHT_VARIABLE = "--smartkeys-h";

function modifierShown(key: SmartKey, m: ModifierState): "armed" | "locked" | undefined {
  if (key.kind !== "mod") return undefined;
  if (m[`${key.value as "ctrl"}Lock`]) return "locked";
  return m[key.value as "ctrl"] ? "armed" : undefined;
}

/** The strip of extra keys for a session: the primary row, the more toggle, and behind it the secondary row. */
export function SmartKeysBar({ sessionId }: { sessionId: string }) {
  const stored = useVault((s) => s.settings.smartKeysLayout);
  const rows = useMemo(() => layoutFromSetting(stored), [stored]);
  const session = useApp().sessions.get(sessionId);
  const subscribe = useCallback(
    (listener: () => void) => session?.use(smartKeyModifiers).subscribe(listener) ?? (() => {}),
    [session],
  );
  const modifiers = useSyncExternalStore(subscribe, () => session?.use(smartKeyModifiers).current() ?? NO_MODIFIERS);
  const [more, setMore] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // the page's layout knows the bar's height while it shows
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => root.setProperty(HEIGHT_VARIABLE, `${element.offsetHeight}px`));
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(HEIGHT_VARIABLE);
    };
  }, []);

  const keys = (row: SmartKey[]) =>
    row.map((key) => (
      <SmartKeyButton key={key.id} sessionId={sessionId} smartKey={key} state={modifierShown(key, modifiers)} />
    ));

  return (
    <div ref={box} className="sk-bar" role="toolbar" aria-label="Terminal keys">
      <div className="sk-row sk-primary">
        {keys(rows.primary)}
        <button
          type="button"
          className="sk-key sk-more"
          aria-label={more ? "Collapse extra keys" : "More keys"}
          title={more ? "Collapse" : "More keys"}
          aria-expanded={more}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setMore(!more)}
        >
          {more ? "⌄" : "⋯"}
        </button>
      </div>
      {more ? <div className="sk-row sk-secondary">{keys(rows.secondary)}</div> : null}
    </div>
  );
}
