import type { HostData } from "../../rules/vault/items.js";
import type { Route } from "./jump-chain.js";

/** A dim line of the page's own in a terminal. */
export const dim = (text: string) => `\x1B[2m${text}\x1B[0m\r\n`;
const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The line under a restored screen: where the old output ends and the new connection begins. */
export function reconnectedLine(at: Date): string {
  return `\x1B[0m\r\n${dim(`── reconnected ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} ──`)}`;
}

/** user@host of every jump step in dialling order, then of the target. */
export function hopPathOf(host: HostData, route: Route): string[] {
  return [...route.jumps.map((s) => `${s.username}@${s.host}`), `${host.username}@${host.hostname}`];
}

/** The hint for a shell that ended at once: most often a jump host opened on its own. */
export function immediateExitHint(hopPath: readonly string[]): string {
  const lastHop = hopPath.at(-1) ?? "the host";
  return dim(
    `[the remote shell closed immediately — you landed on ${lastHop}. If that is a jump host, its account has no shell (it is tunnel-only): open the FINAL target host instead and give it the full chain in "Connect via".]`,
  );
}
