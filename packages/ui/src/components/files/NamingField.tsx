import { shownName } from "../../rules/files/shown-name.js";
import type { Naming } from "./panel-state.js";

const hint = (naming: Naming): string =>
  naming.kind === "rename"
    ? `rename ${shownName(naming.entry.name)}`
    : naming.kind === "new-file"
      ? "new file name"
      : "new folder name";

/** The field a new or changed name is typed into: Enter commits it, leaving the field drops it. */
export function NamingField({
  naming,
  text,
  onText,
  onCommit,
  onEnd,
}: {
  naming: Naming;
  text: string;
  onText(text: string): void;
  onCommit(): void;
  onEnd(): void;
}) {
  return (
    <input
      autoFocus
      className="files-naming"
      value={text}
      aria-label="Name"
      placeholder={hint(naming)}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          onCommit();
        }
      }}
      onBlur={onEnd}
    />
  );
}
