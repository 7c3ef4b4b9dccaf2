import { Glyph } from "../brand/Glyph.js";
import "./chrome.css";

/** The workspace while no session is open. */
export function WorkspaceEmpty() {
  return (
    <div className="workspace-empty">
      <Glyph size={40} />
      <div className="empty-title">No open sessions</div>
      <div className="empty-hint">Sessions you open appear here.</div>
    </div>
  );
}
