import ssh2 from "ssh2";

export const NO_AGENT = "No SSH agent is running: SSH_AUTH_SOCK is not set.";
/** The words for an "agent" login or agent forwarding where the program that dials may not use an agent. */
export const AGENT_REFUSED = "SSH agent logins and agent forwarding work in the desktop program and the CLI only.";
export const agentSilent = (socket: string) => `The SSH agent at ${socket} does not answer.`;
/** How long the agent may take to list its keys before it counts as not answering. */
export const AGENT_ANSWER_MS = 5000;

/**
 * Resolves with the agent's socket once the agent there has listed its keys; rejects with one sentence when no
 * socket is named or nothing answers on it. The keys stay in the agent: only the socket's path is passed on.
 */
export function reachAgent(socket: string | undefined, timeoutMs = AGENT_ANSWER_MS): Promise<string> {
  if (!socket) return Promise.reject(new Error(NO_AGENT));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(agentSilent(socket))), timeoutMs);
    try {
      new ssh2.OpenSSHAgent(socket).getIdentities((err) => {
        clearTimeout(timer);
        if (err) reject(new Error(agentSilent(socket)));
        else resolve(socket);
      });
    } catch {
      clearTimeout(timer);
      reject(new Error(agentSilent(socket)));
    }
  });
}
