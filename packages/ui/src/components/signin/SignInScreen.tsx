import { useAuth } from "../../lib/auth.js";
import { startEmailVerification } from "../../lib/email-verification.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { CantConnectCard } from "./CantConnectCard.js";
import { DevCard } from "./DevCard.js";
import { LocalCard } from "./LocalCard.js";
import { OidcCard } from "./OidcCard.js";
import "./signin.css";

// A verification link is posted as soon as the page loads, whichever screen comes first.
startEmailVerification();

/** The signed-out page: the brand, then one card for the service's sign-in mode. */
export function SignInScreen() {
  const mode = useAuth((s) => s.mode);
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
