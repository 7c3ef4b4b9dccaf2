import { useEffect, useRef } from "react";
import { shownName } from "../../rules/files/shown-name.js";
import { breadcrumbs } from "./panel-rules.js";

/** The path of the folder shown, one button per level, scrolled to its end whenever the folder changes. */
export function FileCrumbs({ folder, onList }: { folder: string; onList(path: string): void }) {
  const crumbs = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the crumbs scroll whenever the folder changes
  useEffect(() => {
    crumbs.current?.scrollTo({ left: crumbs.current.scrollWidth });
  }, [folder]);
  return (
    <div ref={crumbs} className="files-crumbs">
      {breadcrumbs(folder).map((crumb, i, all) => (
        <span key={crumb.path} className="files-crumb">
          <button type="button" className="files-crumb-btn" onClick={() => onList(crumb.path)}>
            {shownName(crumb.label)}
          </button>
          {i > 0 && i < all.length - 1 ? <span aria-hidden="true">/</span> : null}
        </span>
      ))}
    </div>
  );
}
