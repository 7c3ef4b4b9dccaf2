import { type ReactNode, useCallback, useState } from "react";
import type { ShareTarget } from "./choose-share.js";
import { ShareMenu } from "./ShareMenu.js";
import { shareMenuPlace } from "./share-anchor.js";

/** A panel's one share menu: `open` anchors it under the pressed button, `menu` is what to render. */
export function useShareMenu(): { open(target: ShareTarget, button: Element): void; menu: ReactNode } {
  const [shown, setShown] = useState<{ target: ShareTarget; left: number; top: number } | null>(null);
  const close = useCallback(() => setShown(null), []);
  const open = useCallback(
    (target: ShareTarget, button: Element) => setShown({ target, ...shareMenuPlace(button.getBoundingClientRect()) }),
    [],
  );
  return { open, menu: shown ? <ShareMenu {...shown} onClose={close} /> : null };
}
