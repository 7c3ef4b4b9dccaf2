import { errorText } from "@velnora/protocol";
import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { writeClipboard } from "../../lib/terminal/clipboard.js";
import { NavIcon } from "../icons/icons.js";
import { generateKey, NEW_KEY_NAMES, type NewKeyType, newKeyTypes } from "./new-key.js";

/** The kinds of key this browser makes, once known; none before. */
function useNewKeyTypes(): readonly NewKeyType[] {
  const [keyTypes, setKeyTypes] = useState<readonly NewKeyType[]>([]);
  useEffect(() => {
    let open = true;
    void newKeyTypes().then((types) => {
      if (open) setKeyTypes(types);
    });
    return () => {
      open = false;
    };
  }, []);
  return keyTypes;
}

/**
 * The state of the identity editor's key generator: the kind of key (the browser's default until one is picked),
 * whether a key is being made, and the last new public key. The editor holds it, so that it outlives a switch of
 * the identity's type to a password and back.
 */
export function useKeyMaker() {
  const app = useApp();
  const keyTypes = useNewKeyTypes();
  const [chosenType, setChosenType] = useState<NewKeyType | null>(null);
  const [generating, setGenerating] = useState(false);
  const [publicKey, setPublicKey] = useState<string | null>(null);

  /** Makes a key of that kind for `comment`, handing its private key to `onMade`. */
  async function generate(type: NewKeyType, comment: string, onMade: (privatePem: string) => void) {
    const ui = app.ui.getState();
    setGenerating(true);
    try {
      const key = await generateKey(type, comment);
      onMade(key.privatePem);
      setPublicKey(key.publicOpenSsh);
      ui.toast("ok", "Key generated — add the public key to the server’s authorized_keys");
    } catch (e) {
      ui.toast("err", `Generation failed: ${errorText(e)}`);
    } finally {
      setGenerating(false);
    }
  }

  async function copyPublicKey(line: string) {
    await writeClipboard(line);
    app.ui.getState().toast("info", "Public key copied");
  }

  return {
    keyTypes,
    newKeyType: chosenType ?? keyTypes[0],
    choose: setChosenType,
    generating,
    publicKey,
    generate,
    copyPublicKey,
  };
}

/** The key generator's fields: the kind, the button that makes the key, and the new public key to copy. */
export function KeyMaker({
  maker,
  comment,
  onMade,
}: {
  maker: ReturnType<typeof useKeyMaker>;
  /** whom the key is for */
  comment: string;
  onMade(privatePem: string): void;
}) {
  const { keyTypes, newKeyType, generating, publicKey } = maker;
  return (
    <>
      <div className="key-maker">
        <select
          className="input key-type"
          aria-label="New key type"
          value={newKeyType ?? ""}
          disabled={generating || newKeyType === undefined}
          onChange={(e) => maker.choose(e.target.value as NewKeyType)}
        >
          {keyTypes.map((type) => (
            <option key={type} value={type}>
              {NEW_KEY_NAMES[type]}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="btn small"
          disabled={generating || newKeyType === undefined}
          onClick={() => newKeyType && void maker.generate(newKeyType, comment, onMade)}
        >
          <NavIcon id="keys" size={15} />
          {generating ? "Generating…" : "Generate new key"}
        </button>
      </div>
      {publicKey ? (
        <div className="field">
          <span className="field-label">
            Public key — add to the server’s <code>~/.ssh/authorized_keys</code>
          </span>
          <code className="public-key">{publicKey}</code>
          <div>
            <button type="button" className="btn small" onClick={() => void maker.copyPublicKey(publicKey)}>
              Copy public key
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}
