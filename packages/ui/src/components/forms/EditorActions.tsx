/** An editor's buttons: Delete for a stored item at the left, Cancel and the save at the right. */
export function SaveActions({
  onDelete,
  onCancel,
  onSave,
  saving,
  saveLabel,
}: {
  /** absent for an item not stored yet */
  onDelete?: () => void;
  onCancel(): void;
  onSave(): void;
  saving: boolean;
  saveLabel: string;
}) {
  return (
    <>
      {onDelete ? (
        <button type="button" className="btn danger" onClick={onDelete}>
          Delete
        </button>
      ) : null}
      <span className="spacer" />
      <button type="button" className="btn" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className="btn primary" disabled={saving} onClick={onSave}>
        {saving ? "Saving…" : saveLabel}
      </button>
    </>
  );
}

/** The one button of a drawer that saves as it goes or shows what it cannot change. */
export function DoneAction({ onDone }: { onDone(): void }) {
  return (
    <>
      <span className="spacer" />
      <button type="button" className="btn primary" onClick={onDone}>
        Done
      </button>
    </>
  );
}
