import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { BUILT_IN_CHANGELOG, fetchChangelog } from "../../lib/changelog.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import "./chrome.css";

/** The release notes: the built-in list, replaced by the service's when it has one. */
export function ChangelogDrawer() {
  const { serviceBase, ui } = useApp();
  const [entries, setEntries] = useState(BUILT_IN_CHANGELOG);
  useEffect(() => {
    // the drawer unmounts when it closes; an answer that comes later is dropped
    let open = true;
    void fetchChangelog(serviceBase).then((list) => {
      if (open && list) setEntries(list);
    });
    return () => {
      open = false;
    };
  }, [serviceBase]);
  const close = () => ui.getState().closeChangelog();
  const box = useDialogFocus<HTMLElement>(close);
  return (
    <>
      <div className="scrim" onClick={close} aria-hidden="true" />
      <aside ref={box} className="side-drawer" role="dialog" aria-modal="true" aria-label="What's New">
        <header className="drawer-head">
          <h2>What’s New</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={close}>
            <CloseIcon />
          </button>
        </header>
        <div className="drawer-body">
          {entries.map((entry) => (
            <section key={entry.version} className="release">
              <div className="release-head">
                <span className="release-version">v{entry.version}</span>
                {entry.date ? <span className="release-date">{entry.date}</span> : null}
              </div>
              <ul>
                {entry.items.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </aside>
    </>
  );
}
