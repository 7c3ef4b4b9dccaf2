import type { HostSection } from "./host-section.js";

/** What a forwarded agent lets the target's root do; `host` as the form names it. */
export const agentForwardWarning = (host: string) =>
  `Anyone with root on ${host || "this host"} can use your forwarded keys while the session lasts.`;

/** Agent forwarding to the target, off unless ticked; only the desktop program dials with an agent to lend. */
export function AgentForwardField({ editor }: HostSection) {
  const { form, set } = editor;
  return (
    <div className="field">
      <div className="check-row">
        <label className="check">
          <input
            type="checkbox"
            checked={form.agentForward}
            onChange={(e) => set({ agentForward: e.target.checked })}
          />
          Forward the SSH agent
        </label>
      </div>
      <p className="hint small warn">{agentForwardWarning(form.hostname.trim())}</p>
    </div>
  );
}
