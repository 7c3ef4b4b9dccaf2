import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { changeSetting } from "../../lib/terminal/change-setting.js";
import { TERMINAL_THEMES, themeById } from "../../lib/terminal/themes.js";

/** One card per terminal theme, previewed in the colours the terminals use; a click makes it the theme. */
export function ThemeCards() {
  const app = useApp();
  const current = useVault((s) => themeById(s.settings.theme).id);
  return (
    <fieldset className="set-group">
      <legend>terminal theme</legend>
      <div className="set-themes">
        {TERMINAL_THEMES.map(({ id, name, colours }) => (
          <button
            key={id}
            type="button"
            className={`set-theme${id === current ? " current" : ""}`}
            aria-pressed={id === current}
            aria-label={name}
            onClick={() => changeSetting(app, { theme: id })}
          >
            <span
              className="set-theme-preview mono"
              style={{ background: colours.background, color: colours.foreground }}
            >
              ❯ ssh {id}
              <span style={{ color: colours.cursor }}>▌</span>
            </span>
            <span className="set-theme-name">{name}</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}
