import { ErrorLine, ModeLabel } from "./parts.js";

/** No contact with the service at start; trying again loads the page anew. */
export function CantConnectCard() {
  return (
    <div className="signin-card">
      <ModeLabel>can’t connect</ModeLabel>
      <ErrorLine text="We couldn’t reach Velnora. Check your internet connection and try again." />
      <button type="button" className="btn primary block" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}
