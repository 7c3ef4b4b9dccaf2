import { errorText } from "@velnora/protocol";
import { useState } from "react";
import type { Team } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAccount, useVault } from "../../app/hooks.js";
import type { UiStore } from "../../lib/ui-store.js";
import { BinIcon, PlusIcon } from "../hosts/hosts-icons.js";
import { addFailureText, isManager, shownUserId, teamCounts } from "./team-card-text.js";
import "../hosts/hosts.css";
import "./teams.css";

/** Runs a removal, a leave or a delete once it is confirmed; they tell nothing of their own, a failure neither. */
async function confirmed(
  ui: UiStore,
  ask: { title: string; message: string; confirmLabel: string },
  run: () => Promise<void>,
) {
  if (!(await ui.getState().confirm(ask))) return;
  await run().catch(() => {});
}

/** One team: its name and the reader's role, counts, members, and what the reader's role lets them do. */
function TeamCard({ team, me }: { team: Team; me: string | undefined }) {
  const { ui, vault: store } = useApp();
  const items = useVault((s) => s.items);
  const [email, setEmail] = useState("");
  const manager = isManager(team.role);
  const vault = store.getState();

  const add = async () => {
    const address = email.trim();
    if (address === "") return;
    try {
      await vault.addTeamMember(team.id, address, "member");
      setEmail("");
      ui.getState().toast("ok", `Added ${address}`);
    } catch (e) {
      ui.getState().toast("err", addFailureText(e));
    }
  };

  return (
    <section className="team-card" aria-label={team.name}>
      <header className="team-card-head">
        <h3>{team.name}</h3>
        <span className="badge">{team.role}</span>
      </header>
      <p className="team-counts">{teamCounts(team, items)}</p>
      <ul className="team-members">
        {team.members.map((m) => {
          const name = m.userId === me ? "you" : shownUserId(m.userId);
          return (
            <li key={m.userId}>
              <span className="team-member">
                {name} · {m.role}
              </span>
              {manager && m.role !== "owner" && m.userId !== me ? (
                <button
                  type="button"
                  className="icon-btn"
                  title="Remove"
                  aria-label="Remove"
                  onClick={() =>
                    void confirmed(
                      ui,
                      {
                        title: `Remove ${name} from "${team.name}"?`,
                        message: "They lose access to items shared with this team.",
                        confirmLabel: "Remove",
                      },
                      () => vault.removeTeamMember(team.id, m.userId),
                    )
                  }
                >
                  <BinIcon size={14} />
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {manager ? (
        <form
          className="team-add"
          onSubmit={(e) => {
            e.preventDefault();
            void add();
          }}
        >
          <input
            className="input"
            type="email"
            placeholder="add member by email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <button type="submit" className="btn small">
            Add
          </button>
        </form>
      ) : null}
      <div className="team-foot">
        {team.role === "owner" ? (
          <button
            type="button"
            className="btn danger small"
            onClick={() =>
              void confirmed(
                ui,
                {
                  title: `Delete team "${team.name}"?`,
                  message: "Shared items become inaccessible to its members. This can't be undone.",
                  confirmLabel: "Delete team",
                },
                () => vault.deleteTeam(team.id),
              )
            }
          >
            Delete team
          </button>
        ) : (
          <button
            type="button"
            className="btn small"
            onClick={() =>
              void confirmed(
                ui,
                {
                  title: `Leave "${team.name}"?`,
                  message: "You'll lose access to items shared with this team.",
                  confirmLabel: "Leave team",
                },
                async () => {
                  if (me) await vault.removeTeamMember(team.id, me);
                },
              )
            }
          >
            Leave team
          </button>
        )}
      </div>
    </section>
  );
}

/** The side panel of the user's teams: a form to make one, and a card for each. */
export function TeamsPanel() {
  const { ui, vault } = useApp();
  const teams = useVault((s) => s.teams);
  const me = useAccount((s) => s.account?.id);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);

  const create = async () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    setBusy(true);
    try {
      await vault.getState().createTeam(trimmed);
      setName("");
      ui.getState().toast("ok", "Team created");
    } catch (e) {
      ui.getState().toast("err", `Couldn’t create team: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="hosts-panel">
      <header className="hosts-head">
        <h2>Teams</h2>
      </header>
      <form
        className="team-create"
        onSubmit={(e) => {
          e.preventDefault();
          void create();
        }}
      >
        <input
          className="input"
          placeholder="new team name"
          aria-label="New team name"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button
          type="submit"
          className="btn primary small"
          title="Create team"
          aria-label="Create team"
          disabled={busy || name.trim() === ""}
        >
          <PlusIcon />
        </button>
      </form>
      <div className="hosts-body">
        {teams.length === 0 ? (
          <p className="hosts-empty">
            Create a team to share hosts and snippets, end-to-end encrypted. Members must have signed in to Velnora at
            least once.
          </p>
        ) : (
          teams.map((team) => <TeamCard key={team.id} team={team} me={me} />)
        )}
      </div>
    </div>
  );
}
