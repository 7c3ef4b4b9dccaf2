import { useVault } from "../../../app/hooks.js";
import { selectGroups } from "../../../lib/vault/lists.js";
import { SelectField, TeamField, TextAreaField, TextField } from "../../forms/fields.js";
import type { EditorForm } from "../editor-request.js";
import { ITEM_COLORS } from "../item-colors.js";
import type { HostSection } from "./host-section.js";

/** What the team's members can do with a host shared with it, or that it stays private. */
function teamHint({ teamId, protocol, authType }: EditorForm): string {
  if (!teamId) return "Private to your vault.";
  const throughIdentity = protocol === "ssh" && authType === "identity";
  return (
    "Re-encrypted with the team key — every member can connect." +
    (throughIdentity ? " The chosen key/identity must also be shared with the team." : "")
  );
}

/** Where a host is filed and how it shows: its team, group, tags, colour and notes. */
export function OrganizeSection({ editor }: HostSection) {
  const { form, set, field } = editor;
  const teams = useVault((s) => s.teams);
  const groups = useVault(selectGroups);
  return (
    <>
      {teams.length > 0 ? (
        <TeamField teams={teams} {...field("teamId")}>
          <p className="hint small">{teamHint(form)}</p>
        </TeamField>
      ) : null}

      <SelectField label="Group" {...field("groupId")}>
        <option value="">No group</option>
        {groups.map((g) => (
          <option key={g.id} value={g.id}>
            {g.label}
          </option>
        ))}
      </SelectField>
      <TextField label="Tags (comma separated)" placeholder="prod, web" spellCheck={false} {...field("tags")} />
      <div className="field">
        <span className="field-label">Color</span>
        <div className="swatches">
          {ITEM_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className="swatch"
              style={{ background: c }}
              aria-label={`color ${c}`}
              aria-pressed={form.color === c}
              onClick={() => set({ color: c })}
            />
          ))}
        </div>
      </div>
      <TextAreaField label="Notes" rows={2} {...field("notes")} />
    </>
  );
}
