import { useEffect } from "react";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { CantConnectCard } from "./CantConnectCard.js";
import { DevCard } from "./DevCard.js";
import { LocalCard } from "./LocalCard.js";
import { OidcCard } from "./OidcCard.js";
import "./signin.css";

/** The signed-out page: the brand, then one card for the service's sign-in mode. */
export function SignInScreen() {
  const { verification } = useApp();
  const mode = useAuth((s) => s.mode);
  // a verification link the page was opened with is posted once, and its outcome shown on the sign-in form
  useEffect(() => verification.start(), [verification]);
  return (
    <div className="signin">
      <div className="signin-column">
        <header className="signin-head">
          <Glyph size={44} />
          <h1 className="welcome">
            Welcome to <Wordmark size={22} />
          </h1>
          <p className="tagline">Your terminals, every device.</p>
        </header>
        {mode === "oidc" ? (
          <OidcCard />
        ) : mode === "dev" ? (
          <DevCard />
        ) : mode === "local" ? (
          <LocalCard />
        ) : (
          <CantConnectCard />
        )}
      </div>
    </div>
  );
}
