import { isPort, type Rule } from "@velnora/protocol";

/** Jump hosts allowed in one rule. */
export const MAX_CHAIN = 8;

/** A plain host name or IPv4 address: nothing the server-side request could read as more than a host. */
const REMOTE_HOST = /^[A-Za-z0-9._-]{1,253}$/;

/** The first reason the rule cannot be started, or undefined when it can. */
export function ruleProblem(rule: Rule): string | undefined {
  if (!isPort(rule.localPort)) return "local port must be between 1 and 65535";
  if (!isPort(rule.remotePort)) return "remote port must be between 1 and 65535";
  if (!rule.remoteHost) return "remote host is required";
  if (typeof rule.remoteHost !== "string" || !REMOTE_HOST.test(rule.remoteHost)) return "invalid remote host";
  if ((rule.jumps?.length ?? 0) > MAX_CHAIN) return `jump chain too deep (max ${MAX_CHAIN})`;
  return undefined;
}
