import { type FocusEvent, type KeyboardEvent, type ReactNode, useMemo, useRef, useState } from "react";
import type { GroupData, HostData } from "../../rules/vault/items.js";
import { HostRow } from "./HostRow.js";
import { focusable, type HostLine, type LineShape, lineShape } from "./host-lines.js";
import { SectionHead } from "./SectionHead.js";
import { useLineWindow } from "./use-line-window.js";

/** Each shape's height before the first draw measures it. */
const ESTIMATES: Record<LineShape, number> = { "group-head": 42, "plain-head": 29, empty: 27, row: 49.5 };

export interface HostListProps {
  lines: readonly HostLine[];
  /** whether the list has section heads; without, its one list is named "Hosts" */
  withHeads: boolean;
  phone: boolean;
  /** the "Shared with {team}" badge of a host or group */
  badge(itemId: string): string | undefined;
  onToggle(sectionId: string): void;
  onShareGroup(group: GroupData, button: Element): void;
  onShareHost(host: HostData, button: Element): void;
  /** the one row whose delete is armed */
  armedId: string | null;
  onArm(hostId: string | null): void;
  onDelete(host: HostData): void;
}

/** The next line from `index` in `step`'s direction (1 or -1) that takes the focus. */
function nextFocusable(lines: readonly HostLine[], index: number, step: 1 | -1): number | undefined {
  for (let i = index + step; i >= 0 && i < lines.length; i += step) if (focusable(lines[i])) return i;
  return undefined;
}

/**
 * The lines to draw, in order: those in view, and the focused line with the focusable lines either side of it,
 * so that the focus stays on a line scrolled out of view and Tab or an arrow key finds its neighbour.
 */
function drawnLines(lines: readonly HostLine[], first: number, end: number, focused: number | undefined): number[] {
  const drawn = new Set<number>();
  for (let i = first; i < end; i++) drawn.add(i);
  if (focused !== undefined) {
    for (const i of [nextFocusable(lines, focused, -1), focused, nextFocusable(lines, focused, 1)])
      if (i !== undefined) drawn.add(i);
  }
  return [...drawn].sort((a, b) => a - b);
}

/** The focusable element of the drawn line at `index` inside `list`. */
const lineControl = (list: HTMLElement | null, index: number): HTMLElement | null =>
  list?.querySelector<HTMLElement>(`[data-index="${index}"] :is(.host-row, .section-head)`) ?? null;

/**
 * The body of the hosts panel: only the lines in view (and a few more) are in the document, each placed where it
 * lies in the whole list, whose full height keeps the scroll bar true. Each section's rows are a list that tells
 * its size and each row's place in it. ArrowDown and ArrowUp move the focus to the next or previous head or row.
 */
export function HostList(props: HostListProps) {
  const { lines, withHeads, phone, badge } = props;
  const view = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const shapes = useMemo(() => lines.map(lineShape), [lines]);
  const { offsets, first, end, follow } = useLineWindow(view, list, shapes, ESTIMATES);
  // looked for only while a line has the focus, which most changes of the list come without
  const focused = useMemo(() => {
    const at = focusKey === null ? -1 : lines.findIndex((line) => line.key === focusKey);
    return at < 0 ? undefined : at;
  }, [lines, focusKey]);

  const onFocus = (e: FocusEvent) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-line]")?.dataset.line;
    if (key !== undefined) setFocusKey(key);
  };
  const onBlur = (e: FocusEvent) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusKey(null);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    const target = e.target as HTMLElement;
    if (!target.matches(".host-row, .section-head")) return;
    const index = Number(target.closest<HTMLElement>("[data-index]")?.dataset.index);
    const next = Number.isInteger(index) ? nextFocusable(lines, index, e.key === "ArrowDown" ? 1 : -1) : undefined;
    if (next === undefined) return;
    e.preventDefault();
    lineControl(list.current, next)?.focus();
  };

  // each drawn line where it lies in the whole list; a row is an item of its section's list
  const place = (index: number, line: HostLine, children: ReactNode) => {
    const at = {
      className: "host-line",
      style: { top: offsets[index] },
      "data-line": line.key,
      "data-index": index,
      "data-shape": lineShape(line),
    };
    return line.kind === "row" ? (
      <li key={line.key} {...at} aria-setsize={line.section.hosts.length} aria-posinset={line.position}>
        {children}
      </li>
    ) : (
      <div key={line.key} {...at}>
        {children}
      </div>
    );
  };

  // the drawn lines, a section at a time: its head and "no hosts" text, then its rows as a list
  const sections: ReactNode[] = [];
  const drawn = drawnLines(lines, first, end, focused);
  for (let at = 0; at < drawn.length; ) {
    const section = lines[drawn[at] ?? 0]?.section;
    const heads: ReactNode[] = [];
    const rows: ReactNode[] = [];
    for (; at < drawn.length; at++) {
      const index = drawn[at] ?? 0;
      const line = lines[index];
      if (!line || line.section !== section) break;
      if (line.kind === "head")
        heads.push(
          place(
            index,
            line,
            <SectionHead
              section={line.section}
              open={line.open}
              badge={line.section.group ? badge(line.section.id) : undefined}
              onToggle={props.onToggle}
              onShare={props.onShareGroup}
            />,
          ),
        );
      else if (line.kind === "empty")
        heads.push(place(index, line, <p className="section-empty">no hosts in this group</p>));
      else
        rows.push(
          place(
            index,
            line,
            <HostRow
              host={line.host}
              badge={badge(line.host.id)}
              phone={phone}
              armed={line.host.id === props.armedId}
              onArm={props.onArm}
              onShare={props.onShareHost}
              onDelete={props.onDelete}
            />,
          ),
        );
    }
    if (!section) break;
    const name = withHeads ? (section.group?.label ?? "Ungrouped") : "Hosts";
    sections.push(
      <section key={section.id} className="host-section">
        {heads}
        {rows.length > 0 ? (
          <ul className="host-rows" aria-label={name}>
            {rows}
          </ul>
        ) : null}
      </section>,
    );
  }

  return (
    <div ref={view} className="hosts-body" onScroll={follow}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the heads and rows inside take the keys; this moves between them */}
      <div
        ref={list}
        className="host-lines"
        style={{ height: offsets[lines.length] }}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
      >
        {sections}
      </div>
    </div>
  );
}
