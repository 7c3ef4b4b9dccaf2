/*
 * Mirrors `window.innerWidth` into state, so a changed width re-renders the calling component.
 */
import { useEffect, useState } from "react";

/** The window's width, followed through its resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    window.addEventListener("resize", follow);
    // Removal needs the same function reference that was added.
    return () => window.removeEventListener("resize", follow);
  }, []);
  return width;
}
