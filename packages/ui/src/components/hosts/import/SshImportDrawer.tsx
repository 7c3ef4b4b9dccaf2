/*
 * Runs the import from a config's text to saved hosts. A source, read through the desktop bridge
 * or given by the user, is turned into a plan; the plan names the key files, whose texts and
 * passphrases gather in `keys`; once they are complete, the import hands plan, keys and target
 * group to `saveImport`. The plan is derived from `source` rather than stored, so a new source
 * replaces the preview by itself. A failed run leaves the drawer open with a fresh plan and what
 * the next attempt needs.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useApp } from "../../../app/app-context.js";
import { useVault } from "../../../app/hooks.js";
import { desktopBridge } from "../../../lib/desktop-bridge.js";
import {
  type ConfigSource,
  configHosts,
  hasIncludes,
  readDesktopConfig,
  USER_CONFIG,
} from "../../../lib/ssh-import/config-source.js";
import { keyIsEncrypted } from "../../../lib/ssh-import/encrypted-key.js";
import { type ImportKey, saveImport } from "../../../lib/ssh-import/save-import.js";
import { selectGroups, selectHosts } from "../../../lib/vault/lists.js";
import { type ImportPlan, planImport } from "../../../rules/hosts/ssh-import-plan.js";
import { SelectField, TextAreaField } from "../../forms/fields.js";
import { SideDrawer } from "../../forms/SideDrawer.js";
import { NEW_HOST_COLOR, nextGroupColor } from "../item-colors.js";
import { ImportPreview } from "./ImportPreview.js";
import { type KeyEntry, KeyFileField } from "./KeyFileField.js";

const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The group a file's hosts go to by default: the file's own name. */
const groupNameOf = (path: string) => path.split(/[\\/]/).pop() || "config";

/**
 * Builds a complete new entry, so a passphrase typed for an earlier text, or an earlier `problem`,
 * does not carry over to this one.
 */
const keyEntry = (text: string): KeyEntry => ({ text, encrypted: keyIsEncrypted(text), passphrase: "" });

/** The plan of a source, or why the file cannot be read as a config. */
function planOf(source: ConfigSource, stored: Parameters<typeof planImport>[1]): ImportPlan | string {
  // Parsing and planning may throw, and this runs during render, so the failure is returned as a
  // text. The caller tells the two results apart by `typeof`.
  try {
    return planImport(configHosts(source), stored);
  } catch (err) {
    return errorOf(err);
  }
}

/**
 * "Import from SSH config…": the desktop program reads `~/.ssh/config` and its Includes, the browser build takes a
 * file picked or pasted; a preview shows what will be created, skipped and found already saved, asks for the key
 * files the page could not read and the passphrases of encrypted ones, then saves it all in one group.
 */
export function SshImportDrawer({ onClose }: { onClose(): void }) {
  const app = useApp();
  const bridge = desktopBridge();
  const stored = useVault(selectHosts);
  const groups = useVault(selectGroups);
  const [source, setSource] = useState<ConfigSource | null>(null);
  const [pasted, setPasted] = useState("");
  // Starts true when there is a bridge, so that the paste form does not flash up before the first
  // read has ended.
  const [reading, setReading] = useState(bridge !== undefined);
  const [error, setError] = useState<string | null>(null);
  const [keys, setKeys] = useState<ReadonlyMap<string, KeyEntry>>(new Map());
  // Empty stands for "make a new group", the first option of the select.
  const [groupId, setGroupId] = useState("");
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    // Cleared by the cleanup, so that a read ending after the drawer closed, or after the effect
    // ran again, sets no state.
    let live = true;
    readDesktopConfig(bridge)
      .then((read) => {
        if (!live) return;
        if (read) setSource(read);
        else setError(`There is no ${USER_CONFIG} to import; paste a config instead.`);
      })
      .catch((err) => live && setError(errorOf(err)))
      .finally(() => live && setReading(false));
    return () => {
      live = false;
    };
  }, [bridge]);

  // the plan is made once per source, and again after a failed import (`round`), so that what it saved before
  // failing shows as already saved; the saves of a running import must not change the preview under it
  const [round, setRound] = useState(0);
  // the identities a failed run saved, so that the next run uses them rather than sealing the keys again
  const savedIdentities = useRef(new Map<string, string>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored hosts are read as the source arrives
  const planned = useMemo(() => (source ? planOf(source, stored) : null), [source, round]);
  const plan = typeof planned === "string" ? null : planned;

  useEffect(() => {
    if (!bridge || !plan) return;
    let live = true;
    // The files are read side by side and each settles its own entry: one that fails gets a
    // `problem` and can be picked by hand, while the others go on. The updates build on `before`,
    // because several reads may end between two renders.
    for (const file of plan.keyFiles) {
      bridge.sshFiles.read(file).then(
        ([read]) =>
          live &&
          setKeys((before) =>
            new Map(before).set(
              file,
              read ? keyEntry(read.text) : { encrypted: false, passphrase: "", problem: `${file} was not found.` },
            ),
          ),
        (err) =>
          live &&
          setKeys((before) => new Map(before).set(file, { encrypted: false, passphrase: "", problem: errorOf(err) })),
      );
    }
    return () => {
      live = false;
    };
  }, [bridge, plan]);

  // A file without an entry yet has no `text`, which makes its field offer the file picker.
  const entryOf = (file: string): KeyEntry => keys.get(file) ?? { encrypted: false, passphrase: "" };
  const updateKey = (file: string, change: Partial<KeyEntry>) =>
    setKeys((before) => new Map(before).set(file, { ...entryOf(file), ...change }));
  const pickKey = (file: string, picked: File) =>
    void picked.text().then((text) => setKeys((before) => new Map(before).set(file, keyEntry(text))));

  const groupName = source ? groupNameOf(source.file.path) : "config";
  // `every` holds for an empty list, so a config that names no key files is ready at once; without
  // a plan the answer is false.
  const keysReady =
    plan?.keyFiles.every((f) => {
      const k = keys.get(f);
      // Asks merely that a passphrase was typed for an encrypted key; whether it opens the key is
      // not tested here.
      return k?.text !== undefined && (!k.encrypted || k.passphrase !== "");
    }) ?? false;

  const takePasted = (text: string, path = "config") => {
    setError(null);
    // Entries are kept by file path, and another config may name the same path, so those of the
    // previous source are dropped.
    setKeys(new Map());
    // `included` is left unset, which lets the preview say that Include lines were not followed.
    setSource({ file: { path, text } });
  };

  const runImport = async () => {
    if (!plan) return;
    setSaving(true);
    setError(null);
    const importKeys = new Map<string, ImportKey>();
    for (const file of plan.keyFiles) {
      const k = entryOf(file);
      // The passphrase is left out altogether when blank, rather than passed as an empty text.
      if (k.text !== undefined)
        importKeys.set(file, { text: k.text, ...(k.passphrase ? { passphrase: k.passphrase } : {}) });
    }
    // An empty `groupId`, or one whose group has since gone, finds nothing, and the import then
    // makes a new group.
    const chosen = groups.find((g) => g.id === groupId);
    try {
      const made = await saveImport(app.vault.getState(), {
        plan,
        keys: importKeys,
        group: chosen ? { groupId: chosen.id } : { label: groupName, color: nextGroupColor(groups.length) },
        hostColor: NEW_HOST_COLOR,
        identities: savedIdentities.current,
      });
      app.ui
        .getState()
        .toast("ok", `Imported ${made} ${made === 1 ? "host" : "hosts"} into "${chosen?.label ?? groupName}"`);
      // `saving` stays true on success, so the button cannot start a second run before the drawer
      // closes.
      onClose();
    } catch (err) {
      setError(errorOf(err));
      setSaving(false);
      // a new group saved before the failure takes the rest
      const made = selectGroups(app.vault.getState()).find((g) => g.label === groupName);
      // The groups are taken from the vault's current state, since `groups` in this closure dates
      // from before the run. Selecting the new group by id keeps a retry from making a second one
      // with the same label.
      if (!chosen && made) setGroupId(made.id);
      // With five hosts planned and two saved before the failure, the new plan lists three to
      // create and two already saved.
      setRound((n) => n + 1);
    }
  };

  // Shown whenever there is no plan and no read under way, so also after a text that could not be
  // parsed; `pasted` is kept in state, so that text can be corrected in place.
  const pasteForm = (
    <>
      <p className="hint small">
        {bridge
          ? "Or paste the text of another SSH config."
          : "Choose your SSH config file (usually ~/.ssh/config) or paste its text."}
      </p>
      {bridge ? null : (
        <label className="btn small ssh-import-pick">
          Choose config file…
          <input
            type="file"
            hidden
            aria-label="Choose config file"
            onChange={(e) => {
              const picked = e.target.files?.[0];
              // The file's own name serves as the path, so a picked "work.conf" suggests a new
              // group "work.conf", where pasted text gets "config".
              if (picked) void picked.text().then((text) => takePasted(text, picked.name));
            }}
          />
        </label>
      )}
      <TextAreaField
        label="SSH config"
        className="input ssh-import-paste"
        value={pasted}
        onChange={setPasted}
        spellCheck={false}
        placeholder={"Host web\n  HostName 10.0.0.5\n  User deploy"}
      />
    </>
  );

  // The main button follows the plan: "Preview" makes one from the pasted text, and "Import" takes
  // its place once it exists. A plan with nothing to create keeps the import disabled.
  const footer = (
    <>
      <span className="spacer" />
      <button type="button" className="btn" onClick={onClose}>
        Cancel
      </button>
      {plan ? (
        <button
          type="button"
          className="btn primary"
          disabled={saving || !keysReady || plan.creates.length === 0}
          onClick={() => void runImport()}
        >
          {saving ? "Importing…" : `Import ${plan.creates.length} ${plan.creates.length === 1 ? "host" : "hosts"}`}
        </button>
      ) : (
        <button
          type="button"
          className="btn primary"
          disabled={pasted.trim() === ""}
          onClick={() => takePasted(pasted)}
        >
          Preview
        </button>
      )}
    </>
  );

  // Two error lines can appear: `error` for reading or saving that failed, and `planned` as a text
  // for a config that could not be turned into a plan.
  return (
    <SideDrawer label="Import from SSH config" title="Import from SSH config" onClose={onClose} footer={footer}>
      {error ? (
        <div className="error-line" role="alert">
          {error}
        </div>
      ) : null}
      {reading ? <p className="hint small">Reading {USER_CONFIG}…</p> : null}
      {typeof planned === "string" ? (
        <div className="error-line" role="alert">
          {planned}
        </div>
      ) : null}
      {plan && source ? (
        <>
          <p className="hint small">
            From {source.file.path}
            {!source.included && hasIncludes(source.file.text)
              ? " — its Include lines are read only by the desktop program."
              : ""}
          </p>
          {source.unread?.map((why) => (
            <p key={why} className="hint small">
              {why}
            </p>
          ))}
          <ImportPreview plan={plan} stored={stored} />
          {plan.keyFiles.map((file) => (
            <KeyFileField
              key={file}
              file={file}
              entry={entryOf(file)}
              onPick={(picked) => pickKey(file, picked)}
              onPassphrase={(passphrase) => updateKey(file, { passphrase })}
            />
          ))}
          {plan.creates.length > 0 ? (
            <SelectField label="Save into group" value={groupId} onChange={setGroupId}>
              <option value="">New group "{groupName}"</option>
              {groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.label}
                </option>
              ))}
            </SelectField>
          ) : null}
        </>
      ) : null}
      {!reading && !plan ? pasteForm : null}
    </SideDrawer>
  );
}
