import { errorText } from "@velnora/protocol";
import { reachAgent } from "../ssh-agent.js";
import type { Report } from "./report.js";

/**
 * The socket of the SSH agent the program logs in with and lends, when it answers: it is wanted without a key
 * file (logins then try the agent before a password) and with -A. An agent that -A asks for and cannot be had
 * is told in one sentence; one only tried by default is told as a notice, and the program goes on without it.
 */
export async function cliAgent(
  socket: string | undefined,
  { hasKey, forward }: { hasKey: boolean; forward: boolean },
  report: Report,
): Promise<string | undefined> {
  if (hasKey && !forward) return undefined;
  if (!socket && !forward) return undefined;
  try {
    return await reachAgent(socket);
  } catch (err) {
    if (forward) report.error(errorText(err));
    else report.info(errorText(err));
    return undefined;
  }
}
