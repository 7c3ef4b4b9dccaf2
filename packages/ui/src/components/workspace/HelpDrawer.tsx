import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import "../chrome/chrome.css";
import "./workspace.css";

/** What the drawer teaches, in its order. */
const HELP_ENTRIES: readonly { title: string; text: string }[] = [
  {
    title: "Split with a different host",
    text: "Drag a host from the list onto the terminal — near an edge (left / right / top / bottom) to open it beside or below the current one. Drop in the centre to open it in a new tab.",
  },
  {
    title: "Split with the same host",
    text: "The Split buttons in the toolbar open another session to the SAME host — handy for two shells on one server.",
  },
  {
    title: "Close a pane or a tab",
    text: "Hover a split pane and click its × (top-right) to close just that pane. Close a whole tab with the × on its tab.",
  },
  { title: "Resize", text: "Drag the divider between two panes to resize them." },
];

/** The side drawer about splits and tabs, over a scrim that closes it. */
export function HelpDrawer({ onClose }: { onClose: () => void }) {
  const box = useDialogFocus<HTMLElement>(onClose);
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <aside
        ref={box}
        className="side-drawer ws-help"
        role="dialog"
        aria-modal="true"
        aria-label="Splits and tabs help"
      >
        <header className="drawer-head">
          <h2>Splits &amp; tabs</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="drawer-body">
          {HELP_ENTRIES.map((entry) => (
            <section key={entry.title} className="ws-help-entry">
              <h3>{entry.title}</h3>
              <p>{entry.text}</p>
            </section>
          ))}
        </div>
      </aside>
    </>
  );
}
