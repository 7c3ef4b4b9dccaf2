import { useState } from "react";
import { useAuth } from "../../app/hooks.js";
import { RegisterForm } from "./RegisterForm.js";
import { ResetRequestCard } from "./ResetRequestCard.js";
import { SignInForm } from "./SignInForm.js";
import { TwoFactorStep } from "./TwoFactorStep.js";

/** The service's own accounts: the second factor while one is asked for, else the card the person chose. */
export function LocalCard() {
  const pendingChallenge = useAuth((s) => s.pendingChallenge);
  const [view, setView] = useState<"signin" | "register" | "forgot">("signin");
  const back = () => setView("signin");
  if (pendingChallenge) return <TwoFactorStep />;
  if (view === "register") return <RegisterForm onBack={back} />;
  if (view === "forgot") return <ResetRequestCard onBack={back} />;
  return <SignInForm onCreate={() => setView("register")} onForgot={() => setView("forgot")} />;
}
