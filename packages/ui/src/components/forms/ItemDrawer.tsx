import type { ReactNode } from "react";
import { SaveActions } from "./EditorActions.js";
import { TextField } from "./fields.js";
import { SideDrawer } from "./SideDrawer.js";
import type { ItemEditor } from "./use-item-editor.js";

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * An item editor's drawer, named after its `noun` ("Tunnel editor", "New tunnel" or "Edit tunnel", "Save tunnel"):
 * the item's Label field, which takes the focus, then its other fields, then Delete (for a stored item), Cancel and
 * the save.
 */
export function ItemDrawer<F extends { label: string }>({
  editor,
  noun,
  stored,
  labelPlaceholder,
  children,
}: {
  editor: ItemEditor<F>;
  /** what the item is called, in lower case */
  noun: string;
  /** the item is stored already, not a new one */
  stored: boolean;
  labelPlaceholder: string;
  children: ReactNode;
}) {
  const { remove } = editor;
  return (
    <SideDrawer
      label={`${capitalised(noun)} editor`}
      title={stored ? `Edit ${noun}` : `New ${noun}`}
      onClose={editor.close}
      unsaved={editor.unsaved}
      footer={
        <SaveActions
          onDelete={remove ? () => void remove() : undefined}
          onCancel={editor.close}
          onSave={() => void editor.save()}
          saving={editor.saving}
          saveLabel={`Save ${noun}`}
        />
      }
    >
      <TextField
        label="Label"
        placeholder={labelPlaceholder}
        autoFocus
        value={editor.form.label}
        onChange={(label) => editor.set({ label } as Partial<F>)}
      />
      {children}
    </SideDrawer>
  );
}
