import type { HostData } from "../../rules/vault/items.js";
import type { HostSection } from "./host-filter.js";

/** One line of the hosts list as it is laid out: a section's head, its "no hosts" text, or a host's row. */
export type HostLine =
  | { kind: "head"; key: string; section: HostSection; open: boolean }
  | { kind: "empty"; key: string; section: HostSection }
  | { kind: "row"; key: string; section: HostSection; host: HostData; position: number };

/** The lines' shapes, each of one height: a group's head holds a share button, the "Ungrouped" head does not. */
export type LineShape = "group-head" | "plain-head" | "empty" | "row";

export const lineShape = (line: HostLine): LineShape =>
  line.kind === "head" ? (line.section.group ? "group-head" : "plain-head") : line.kind;

/** Whether the line takes the keyboard's focus (a head or a row, not the "no hosts" text). */
export const focusable = (line: HostLine | undefined): boolean => line !== undefined && line.kind !== "empty";

/**
 * The sections' lines in the order shown: a head when `withHeads`, the "no hosts in this group" text of an open
 * empty group, and the rows of an open section; a collapsed section shows its head alone.
 */
export function hostLines(
  sections: readonly HostSection[],
  withHeads: boolean,
  collapsed: ReadonlySet<string>,
): HostLine[] {
  const lines: HostLine[] = [];
  for (const section of sections) {
    const open = !collapsed.has(section.id);
    if (withHeads) lines.push({ kind: "head", key: `head:${section.id}`, section, open });
    if (!open) continue;
    if (section.group && section.hosts.length === 0) lines.push({ kind: "empty", key: `empty:${section.id}`, section });
    section.hosts.forEach((host, i) => {
      // a host's id names no group, so it serves as its row's key as it is
      lines.push({ kind: "row", key: host.id, section, host, position: i + 1 });
    });
  }
  return lines;
}
