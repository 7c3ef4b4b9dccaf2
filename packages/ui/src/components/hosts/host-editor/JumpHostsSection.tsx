import { useVault } from "../../../app/hooks.js";
import { selectHosts } from "../../../lib/vault/lists.js";
import type { HostData } from "../../../rules/vault/items.js";
import type { HostSection } from "./host-section.js";

const displayName = (h: HostData) => h.label || h.hostname;

/** The saved hosts an SSH host is reached through, nearest first, and the hosts that reach others through it. */
export function JumpHostsSection({ editor, host }: HostSection & { host?: HostData }) {
  const { form, set } = editor;
  const hosts = useVault(selectHosts);
  const others = hosts.filter((h) => h.id !== host?.id);
  const jumpedFrom = host
    ? others.filter((h) => h.jumps?.some((j) => "hostId" in j && j.hostId === host.id)).map(displayName)
    : [];
  const firstOther = others[0];
  return (
    <div className="field">
      <span className="field-label">Connect via (jump hosts)</span>
      {jumpedFrom.length > 0 ? (
        <p className="hint small warn">
          Used as a jump host by {jumpedFrom.join(", ")}. Opening this host directly connects to the jump account — it
          usually has no shell, so the session closes right away. Open the final target host instead.
        </p>
      ) : null}
      {form.jumps.map((jumpId, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a host may be chosen twice; the rows keep no state
        <div key={index} className="jump-row">
          <select
            className="input"
            aria-label={`Jump host ${index + 1}`}
            value={jumpId}
            onChange={(e) => set({ jumps: form.jumps.map((j, i) => (i === index ? e.target.value : j)) })}
          >
            {others.map((h) => (
              <option key={h.id} value={h.id}>
                {h.label} ({h.username}@{h.hostname})
              </option>
            ))}
          </select>
          <button
            type="button"
            className="btn small"
            onClick={() => set({ jumps: form.jumps.filter((_, i) => i !== index) })}
          >
            Remove
          </button>
        </div>
      ))}
      {firstOther ? (
        <button
          type="button"
          className="btn small add-jump"
          onClick={() => set({ jumps: [...form.jumps, firstOther.id] })}
        >
          + Add jump host
        </button>
      ) : (
        <p className="hint small">Save another host first to use it as a jump/bastion.</p>
      )}
      <p className="hint small">
        Reach this host through one or more saved hosts (nearest to you first), like <code>ssh -J</code>.
      </p>
    </div>
  );
}
