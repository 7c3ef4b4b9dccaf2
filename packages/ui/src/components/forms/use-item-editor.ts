import { errorText } from "@velnora/protocol";
import { useState } from "react";
import { useApp } from "../../app/app-context.js";
import { formChanged } from "../../lib/form-changed.js";
import type { ConfirmRequest } from "../../lib/ui-store.js";
import { confirmRemove } from "./confirm-remove.js";

/** What a stored item's Delete asks, and what it says once the item went. */
export interface Removal {
  id: string;
  ask: ConfirmRequest;
  done: string;
}

/** How an item editor checks, stores and deletes its item. */
export interface ItemEditorSetup<F> {
  /** the form as the editor opened it: what `unsaved` compares with; only the first render's is read */
  initial: F;
  /** why the form cannot be saved, in the toast's words, or null when it can */
  problem(form: F): string | null;
  /** stores a valid form */
  store(form: F): Promise<unknown>;
  /** the name the toast "Saved {name}" gives the stored item; the label as typed unless said otherwise */
  savedName?(form: F): string;
  /** what a failed save's toast says before the error's own sentence; "Save failed" unless said otherwise */
  failure?: string;
  /** the stored item's Delete; none for an item not stored yet, or an editor that offers none */
  removal?: Removal;
}

/** The keys of the form's text fields: those a text box or a choice among texts holds. */
export type TextKey<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];

/** An item editor's form and what its drawer does with it. */
export interface ItemEditor<F> {
  form: F;
  set(patch: Partial<F>): void;
  update(change: (form: F) => F): void;
  /** the value and change of a text field, to spread on its field; a choice's options are the form's own values */
  field(key: TextKey<F>): { value: string; onChange(value: string): void };
  /** a save is under way */
  saving: boolean;
  /** the form differs from the one it opened with */
  unsaved: boolean;
  /** checks, stores, tells and closes; a refused or failed save tells why and leaves the form as it is */
  save(): Promise<void>;
  /** asks, deletes the item and closes once it went; absent without a removal */
  remove?: () => Promise<void>;
  close(): void;
}

/** The form of an editor drawer that the UI store opened, with its save, delete and close. */
export function useItemEditor<F extends { label: string }>(setup: ItemEditorSetup<F>): ItemEditor<F> {
  const app = useApp();
  const [initial] = useState(setup.initial);
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const close = () => app.ui.getState().openEditor(null);

  async function save() {
    const ui = app.ui.getState();
    const problem = setup.problem(form);
    if (problem) {
      ui.toast("err", problem);
      return;
    }
    setSaving(true);
    try {
      await setup.store(form);
      ui.toast("ok", `Saved ${setup.savedName?.(form) ?? form.label}`);
      close();
    } catch (e) {
      ui.toast("err", `${setup.failure ?? "Save failed"}: ${errorText(e)}`);
      setSaving(false);
    }
  }

  const { removal } = setup;
  const remove = removal
    ? async () => {
        if (await confirmRemove(app, removal.id, removal.ask, removal.done)) close();
      }
    : undefined;

  const set = (patch: Partial<F>) => setForm((current) => ({ ...current, ...patch }));
  return {
    form,
    set,
    update: setForm,
    field: (key) => ({ value: form[key] as string, onChange: (value) => set({ [key]: value } as Partial<F>) }),
    saving,
    unsaved: formChanged(initial, form),
    save,
    remove,
    close,
  };
}
