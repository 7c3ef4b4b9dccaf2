import type { ComponentType } from "react";
import { useUi } from "../../app/hooks.js";
import type { EditorType } from "../../lib/ui-store.js";

/**
 * The drawer of `type`'s editor while the UI store names it; each opening mounts it afresh for its item (no id for
 * a new one), so that it reads the item once.
 */
export function OpenEditor({ type, drawer: Drawer }: { type: EditorType; drawer: ComponentType<{ id?: string }> }) {
  const target = useUi((s) => (s.editor?.type === type ? s.editor : null));
  return target ? <Drawer key={target.id ?? ""} id={target.id} /> : null;
}
