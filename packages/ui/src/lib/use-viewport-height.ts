import { useEffect, useState } from "react";

/** The visual viewport's height in whole pixels, followed through its resize and scroll events. */
export function useViewportHeight(): number | undefined {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  const [height, setHeight] = useState(viewport ? Math.round(viewport.height) : undefined);
  useEffect(() => {
    if (!viewport) return;
    const follow = () => setHeight(Math.round(viewport.height));
    viewport.addEventListener("resize", follow);
    viewport.addEventListener("scroll", follow);
    return () => {
      viewport.removeEventListener("resize", follow);
      viewport.removeEventListener("scroll", follow);
    };
  }, [viewport]);
  return height;
}
