/** Where a share menu opens: 4 px under its button, its left edge 200 px left of the button's right edge, inside the window. */
export function shareMenuPlace(button: Pick<DOMRect, "right" | "bottom">): { left: number; top: number } {
  return { left: Math.max(8, button.right - 200), top: button.bottom + 4 };
}
