import { type RefObject, useEffect, useState } from "react";

/**
 * The width of the room the element sits in (its parent: the terminal, the panel and a docked viewer share it),
 * followed through its resizes; the window's width until it is measured.
 */
export function useRoomWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const room = ref.current?.parentElement;
    if (!room) return;
    const observer = new ResizeObserver(() => setWidth(room.clientWidth));
    observer.observe(room);
    setWidth(room.clientWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
