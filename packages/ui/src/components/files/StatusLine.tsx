/*
 * Chooses one message for the foot from four pieces of panel state. A transfer outranks a listing
 * in progress, which outranks the last status, and an empty status gives way to the item count.
 */
import { itemCount } from "./panel-rules.js";
import type { PanelState } from "./panel-state.js";

const LIMIT_HINT =
  "Velnora streams each SFTP upload through its SSH relay and caps it at 256 MB per file (a Velnora limit, not your server's). For anything larger, use scp/rsync directly to the host.";

/** The panel's foot: what it is doing or last did, a transfer's progress, else the folder's item count. */
export function StatusLine({ state }: { state: Pick<PanelState, "status" | "progress" | "loading" | "entries"> }) {
  const { status, progress, loading, entries } = state;
  // A fraction of 0.426 gives 43, used for both the label and the bar's width. Progress 0 still
  // shows the bar, since only null means no transfer.
  const percent = progress === null ? 0 : Math.round(progress * 100);
  return (
    <div className="files-status" role="status">
      {progress !== null ? (
        <>
          <span className="files-status-text">{status}</span>
          <span className="files-percent">{percent}%</span>
          <span className="files-bar" aria-hidden="true">
            <span style={{ width: `${percent}%` }} />
          </span>
        </>
      ) : (
        <span className="files-status-text">{loading ? "loading…" : status || itemCount(entries.length)}</span>
      )}
      <span className="files-limit" title={LIMIT_HINT}>
        up to 256 MB / file
      </span>
    </div>
  );
}
