import { FORWARD_KINDS, isPort, type Rule } from "@velnora/protocol";

/** Jump hosts allowed in one rule. */
export const MAX_CHAIN = 8;

/** A plain host name or IPv4 address: nothing the server-side request could read as more than a host. */
const REMOTE_HOST = /^[A-Za-z0-9._-]{1,253}$/;

export const isPlainHost = (host: unknown): host is string => typeof host === "string" && REMOTE_HOST.test(host);

/** Where a remote forward's server listens and where its connections come back to, defaults filled in. */
export const remoteEnds = (rule: Rule): { bindHost: string; localHost: string } => ({
  bindHost: rule.remoteHost || "localhost",
  localHost: rule.localHost || "localhost",
});

function endsProblem(rule: Rule): string | undefined {
  const kind = rule.kind ?? "local";
  if (!isPort(rule.localPort)) return "local port must be between 1 and 65535";
  if (kind === "dynamic") return undefined;
  if (!isPort(rule.remotePort)) return "remote port must be between 1 and 65535";
  if (kind === "remote") {
    const { bindHost, localHost } = remoteEnds(rule);
    if (!isPlainHost(bindHost)) return "invalid server bind address";
    if (!isPlainHost(localHost)) return "invalid local host";
    return undefined;
  }
  if (!rule.remoteHost) return "remote host is required";
  if (!isPlainHost(rule.remoteHost)) return "invalid remote host";
  return undefined;
}

/** The first reason the rule cannot be started, or undefined when it can. */
export function ruleProblem(rule: Rule): string | undefined {
  if (rule.kind !== undefined && !FORWARD_KINDS.includes(rule.kind)) return "unknown forward kind";
  const problem = endsProblem(rule);
  if (problem) return problem;
  if ((rule.jumps?.length ?? 0) > MAX_CHAIN) return `jump chain too deep (max ${MAX_CHAIN})`;
  return undefined;
}
