import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Session } from "../../lib/session/session.js";
import { placeMenu } from "../../lib/terminal/menu-placement.js";
import { copySelection, pasteClipboard } from "../../lib/terminal/terminal-actions.js";
import "./terminal.css";

export interface TerminalContextMenuProps {
  live: Session;
  /** where it was asked for, relative to the pane */
  x: number;
  y: number;
  /** opened at the end of a touch selection rather than by a right click */
  byTouch: boolean;
  roomRight: number;
  roomDown: number;
  canBreak: boolean;
  onBreak(): void;
  onClose(): void;
}

interface Item {
  label: string;
  disabled?: boolean;
  run(): void;
}

/** The terminal's right-click and long-press menu: copy, paste, select all, deselect, clear and break. */
export function TerminalContextMenu(props: TerminalContextMenuProps) {
  const { live, x, y, byTouch, roomRight, roomDown, canBreak, onBreak, onClose } = props;
  const { term } = live;
  const menuRef = useRef<HTMLDivElement>(null);
  const [hasSelection, setHasSelection] = useState(() => term.hasSelection());
  const [place, setPlace] = useState({ left: x, top: y });

  useEffect(() => {
    const follow = term.onSelectionChange(() => setHasSelection(term.hasSelection()));
    return () => follow.dispose();
  }, [term]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the menu's size changes with the selection's items
  useLayoutEffect(() => {
    const box = menuRef.current?.getBoundingClientRect();
    setPlace(placeMenu({ x, y, width: box?.width ?? 0, height: box?.height ?? 0, roomRight, roomDown }));
  }, [x, y, roomRight, roomDown, hasSelection]);

  useEffect(() => {
    const pressOutside = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) onClose();
    };
    const pressEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // the key closes the menu and goes no further: the remote side never sees it
      event.preventDefault();
      event.stopPropagation();
      onClose();
      term.focus();
    };
    document.addEventListener("pointerdown", pressOutside, true);
    document.addEventListener("keydown", pressEscape, true);
    return () => {
      document.removeEventListener("pointerdown", pressOutside, true);
      document.removeEventListener("keydown", pressEscape, true);
    };
  }, [onClose, term]);

  const items: (Item | "separator")[] = [
    {
      label: "Copy",
      disabled: !hasSelection,
      run: () => {
        void copySelection(term);
        if (byTouch) term.clearSelection();
      },
    },
    { label: "Paste", run: () => void pasteClipboard(term) },
    { label: "Select All", run: () => term.selectAll() },
    ...(hasSelection ? [{ label: "Deselect", run: () => term.clearSelection() }] : []),
    "separator",
    { label: "Clear", run: () => term.clear() },
    ...(canBreak ? [{ label: "Send Break", run: onBreak }] : []),
  ];

  return (
    <div ref={menuRef} className="term-menu" role="menu" style={{ left: place.left, top: place.top }}>
      {items.map((item) =>
        item === "separator" ? (
          <hr key="separator" className="term-menu-separator" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="term-menu-item"
            disabled={item.disabled}
            onClick={() => {
              item.run();
              onClose();
              // the press moved the focus to the menu: typing goes on in the terminal
              term.focus();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}
