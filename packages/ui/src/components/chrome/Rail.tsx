import { useApp } from "../../app/app-context.js";
import { useAccount, useAuth, useUi } from "../../app/hooks.js";
import type { LayoutMode } from "../../lib/layout-mode.js";
import {
  availableOf,
  NAV_DESTINATIONS,
  type NavDestination,
  primaryDestinations,
  secondaryDestinations,
} from "../../lib/nav.js";
import type { NavId } from "../../lib/ui-store.js";
import { Glyph } from "../brand/Glyph.js";
import { MoreIcon, NavIcon, TerminalIcon } from "../icons/icons.js";
import { Avatar, accountName } from "./Avatar.js";
import "./chrome.css";

const PRIMARY = primaryDestinations();
/** The destinations the more sheet holds: while one of them is shown, "More" is the lit button. */
const SECONDARY_IDS: readonly NavId[] = secondaryDestinations().map((d) => d.id);

/** The navigation: a strip at the left, or in the phone layout a bottom bar of five labelled buttons. */
export function Rail({ layout, available }: { layout: LayoutMode; available: readonly NavId[] }) {
  return layout === "phone" ? <BottomBar available={available} /> : <SideRail available={available} />;
}

function SideRail({ available }: { available: readonly NavId[] }) {
  const app = useApp();
  const panel = useUi((s) => s.panel);
  const account = useAccount((s) => s.account);
  const username = useAuth((s) => s.username);
  const name = accountName(account, username);
  const { togglePanel, openProfile } = app.ui.getState();
  return (
    <nav className="rail" aria-label="Primary">
      <div className="rail-glyph">
        <Glyph size={30} />
      </div>
      {availableOf(NAV_DESTINATIONS, available).map((d) => (
        <button
          key={d.id}
          type="button"
          className={`rail-btn${panel === d.id ? " active" : ""}`}
          title={d.title}
          aria-label={d.title}
          aria-current={panel === d.id ? "page" : undefined}
          onClick={() => togglePanel(d.id)}
        >
          <NavIcon id={d.id} size={19} />
        </button>
      ))}
      <div className="rail-spacer" />
      <button
        type="button"
        className="rail-account"
        title={`${name || "?"} — account`}
        aria-label="Account & profile"
        onClick={() => openProfile()}
      >
        <Avatar name={name} color={account?.avatarColor} size={30} />
      </button>
    </nav>
  );
}

function BottomBar({ available }: { available: readonly NavId[] }) {
  const app = useApp();
  const panel = useUi((s) => s.panel);
  const moreOpen = useUi((s) => s.moreOpen);
  const profileOpen = useUi((s) => s.profileOpen);
  const { togglePanel, setPanel, toggleMore } = app.ui.getState();
  // a panel that does not exist yet is not shown, so it does not count as open
  const shown = panel !== null && available.includes(panel) ? panel : null;
  const primary = availableOf(PRIMARY, available);
  const destination = (d: NavDestination) => (
    <button
      key={d.id}
      type="button"
      className={`bar-btn${shown === d.id && !moreOpen ? " active" : ""}`}
      aria-label={d.title}
      onClick={() => togglePanel(d.id)}
    >
      <NavIcon id={d.id} size={20} />
      <span>{d.short}</span>
    </button>
  );
  return (
    <nav className="rail rail-bottom" aria-label="Primary">
      {primary.slice(0, 2).map(destination)}
      <button
        type="button"
        className={`bar-btn${shown === null && !moreOpen && !profileOpen ? " active" : ""}`}
        onClick={() => setPanel(null)}
      >
        <TerminalIcon size={20} />
        <span>Terminal</span>
      </button>
      {primary.slice(2).map(destination)}
      <button
        type="button"
        className={`bar-btn${moreOpen || profileOpen || (shown !== null && SECONDARY_IDS.includes(shown)) ? " active" : ""}`}
        aria-expanded={moreOpen}
        onClick={() => toggleMore()}
      >
        <MoreIcon size={20} />
        <span>More</span>
      </button>
    </nav>
  );
}
