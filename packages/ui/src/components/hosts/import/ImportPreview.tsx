/*
 * Renders an import plan as read-only lists, without changing or saving anything. The counts line
 * is always shown, while each list below it appears only when it has entries. Hosts of the plan
 * are named by their alias; hosts already in the vault are known to the plan by id alone, so their
 * names are looked up in `stored` as the lists are drawn.
 */
import type { ImportPlan, PlannedHost } from "../../../rules/hosts/ssh-import-plan.js";
import type { HostData } from "../../../rules/vault/items.js";
import "./ssh-import.css";

const address = (h: { username: string; hostname: string; port: number }) =>
  `${h.username}@${h.hostname}${h.port === 22 ? "" : `:${h.port}`}`;

/**
 * Zero takes the plural too: 0 gives "0 keys", 1 gives "1 key".
 */
const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** How a planned host is reached: its jump hosts by their labels, nearest first. */
function route(host: PlannedHost, labelOf: (id: string) => string): string | null {
  // Null rather than an empty text, so that the caller's `filter(Boolean)` drops it and no stray "
  // · " is left in the detail line.
  if (host.jumps.length === 0) return null;
  // A jump either carries an alias from the config or the id of a stored host; the presence of
  // `alias` tells the two apart.
  return `via ${host.jumps.map((j) => ("alias" in j ? j.alias : labelOf(j.hostId))).join(" → ")}`;
}

/** The plan as the user checks it before anything is saved: counts, then what is created, skipped and already there. */
export function ImportPreview({ plan, stored }: { plan: ImportPlan; stored: readonly HostData[] }) {
  const labelOf = (id: string) => {
    const host = stored.find((h) => h.id === id);
    // An empty label falls back to the hostname. The plan can be older than the `stored` list, so
    // an id may match nothing, and then a neutral wording stands in.
    return host ? host.label || host.hostname : "a stored host";
  };
  return (
    <div className="ssh-import-preview">
      <p className="ssh-import-counts">
        <span>{count(plan.creates.length, "host")} to create</span>
        <span>{count(plan.keyFiles.length, "key")}</span>
        <span>{plan.skips.length} skipped</span>
        <span>{plan.duplicates.length} already saved</span>
      </p>
      {plan.creates.length > 0 ? (
        <section aria-label="To create">
          <h3>To create</h3>
          <ul className="ssh-import-list">
            {plan.creates.map((h) => (
              <li key={h.alias}>
                <span className="ssh-import-name">{h.alias}</span>
                <span className="ssh-import-detail">
                  {[address(h), route(h, labelOf), h.keyFile ? `key ${h.keyFile}` : "password at connect"]
                    .filter(Boolean)
                    .join(" · ")}
                </span>
                {h.notes.map((n) => (
                  <span key={n} className="ssh-import-note">
                    {n}
                  </span>
                ))}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {plan.skips.length > 0 ? (
        <section aria-label="Skipped">
          <h3>Skipped</h3>
          <ul className="ssh-import-list">
            {plan.skips.map((s) => (
              <li key={s.alias}>
                <span className="ssh-import-name">{s.alias}</span>
                <span className="ssh-import-detail">{s.reason}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {plan.duplicates.length > 0 ? (
        <section aria-label="Already saved">
          <h3>Already saved</h3>
          <ul className="ssh-import-list">
            {plan.duplicates.map((d) => (
              <li key={d.alias}>
                <span className="ssh-import-name">{d.alias}</span>
                <span className="ssh-import-detail">same address, user and port as "{labelOf(d.hostId)}"</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
