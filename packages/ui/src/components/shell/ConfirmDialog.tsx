import { useApp } from "../../app/app-context.js";
import { useUi } from "../../app/hooks.js";
import type { UiState } from "../../lib/ui-store.js";
import { useDialogFocus } from "./dialog-focus.js";

/** The generic yes-or-no question, above any drawer that asked it; Cancel has the focus, the scrim and Escape answer no. */
export function ConfirmDialog() {
  const ask = useUi((s) => s.confirmAsk);
  return ask ? <Question ask={ask} /> : null;
}

function Question({ ask }: { ask: NonNullable<UiState["confirmAsk"]> }) {
  const app = useApp();
  const answer = (ok: boolean) => app.ui.getState().answerConfirm(ok);
  const box = useDialogFocus<HTMLDivElement>(() => answer(false));
  return (
    <>
      <div className="scrim question-layer" onClick={() => answer(false)} aria-hidden="true" />
      <div ref={box} className="modal question-layer" role="alertdialog" aria-modal="true" aria-label={ask.title}>
        <h2>{ask.title}</h2>
        {ask.message ? <p className="hint">{ask.message}</p> : null}
        <div className="actions">
          <button type="button" className="btn" autoFocus onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" className={`btn ${ask.danger ? "danger" : "primary"}`} onClick={() => answer(true)}>
            {ask.confirmLabel}
          </button>
        </div>
      </div>
    </>
  );
}
