import { useUi } from "../../lib/ui-store.js";

/** The notices, oldest first, bottom right above the status bar. */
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
