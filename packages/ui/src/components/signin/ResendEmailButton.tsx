import { useState } from "react";
import { useApp } from "../../app/app-context.js";

/** Sends the verification mail to the address once more; it says "Email sent" after, and stays disabled. */
export function ResendEmailButton({ email }: { email: string }) {
  const { api } = useApp();
  const [state, setState] = useState<"idle" | "sending" | "sent">("idle");
  const resend = async () => {
    setState("sending");
    // a failed resend also ends in "Email sent": the button tells nothing about the address
    await api.resendVerification(email).catch(() => {});
    setState("sent");
  };
  return (
    <button type="button" className="btn block" disabled={state !== "idle"} onClick={() => void resend()}>
      {state === "idle" ? "Resend email" : state === "sending" ? "Sending…" : "Email sent"}
    </button>
  );
}
