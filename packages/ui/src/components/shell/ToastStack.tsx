import { useUi } from "../../app/hooks.js";

/**
 * The notices, oldest first, where they cover no drawer's or pane's buttons: top right below the tab bar, left of
 * an open drawer; on the narrow layout across the top, below a drawer's head (placed by app.css).
 */
export function ToastStack() {
  const toasts = useUi((s) => s.toasts);
  return (
    <div className="toast-stack" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.kind}`}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
