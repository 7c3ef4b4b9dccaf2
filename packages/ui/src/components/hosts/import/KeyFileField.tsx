import { SecretField } from "../../forms/fields.js";

/** A key file of the import as the drawer holds it: its text once read or picked, and the passphrase typed. */
export interface KeyEntry {
  text?: string;
  encrypted: boolean;
  passphrase: string;
  /** why it could not be read */
  problem?: string;
}

/**
 * One key file the imported hosts log in with: picked from disk when the page could not read it, and its passphrase
 * asked once when the key is encrypted, to be sealed with it.
 */
export function KeyFileField({
  file,
  entry,
  onPick,
  onPassphrase,
}: {
  file: string;
  entry: KeyEntry;
  onPick(picked: File): void;
  onPassphrase(passphrase: string): void;
}) {
  const name = file.split(/[\\/]/).pop() || file;
  return (
    <fieldset className="ssh-import-key" aria-label={`Key ${file}`}>
      <span className="ssh-import-name">{file}</span>
      {entry.text === undefined ? (
        <>
          <span className="ssh-import-detail">{entry.problem ?? `Pick ${name} so its hosts can log in with it.`}</span>
          <label className="btn small ssh-import-pick">
            Choose {name}…
            <input
              type="file"
              hidden
              aria-label={`Choose ${name}`}
              onChange={(e) => {
                const picked = e.target.files?.[0];
                if (picked) onPick(picked);
              }}
            />
          </label>
        </>
      ) : entry.encrypted ? (
        <SecretField label={`Passphrase of ${name}`} value={entry.passphrase} onChange={onPassphrase} />
      ) : (
        <span className="ssh-import-detail">read, not encrypted</span>
      )}
    </fieldset>
  );
}
