import { useEffect, useState } from "react";
import { useUi, useVault, useWorkspace } from "../../app/hooks.js";
import type { LayoutMode } from "../../lib/layout-mode.js";
import { smartKeysShown } from "../../lib/smart-keys/visibility.js";
import { SmartKeysBar } from "./SmartKeysBar.js";

const COARSE_QUERY = "(pointer: coarse)";

/** Whether the primary pointer is a finger right now, following the media query as it changes. */
function useCoarsePointer(): boolean {
  const [coarse, setCoarse] = useState(() => window.matchMedia?.(COARSE_QUERY).matches === true);
  useEffect(() => {
    const query = window.matchMedia?.(COARSE_QUERY);
    if (!query) return;
    const follow = () => setCoarse(query.matches);
    query.addEventListener("change", follow);
    follow();
    return () => query.removeEventListener("change", follow);
  }, []);
  return coarse;
}

/** The smart-key bar under the active pane, when the `smartKeys` setting and the moment call for it. */
export function SmartKeysDock({ sessionId, layout }: { sessionId: string | null; layout: LayoutMode }) {
  const setting = useVault((s) => s.settings.smartKeys);
  const ready = useWorkspace((s) => (sessionId ? s.sessions.get(sessionId)?.status === "ready" : false));
  const sheetOpen = useUi((s) => s.panel !== null || s.moreOpen);
  const coarsePointer = useCoarsePointer();
  if (!sessionId || !smartKeysShown({ setting, coarsePointer, ready, layout, sheetOpen })) return null;
  // keyed by the session, so the more toggle starts closed for each one
  return <SmartKeysBar key={sessionId} sessionId={sessionId} />;
}
