import { isIP } from "node:net";

/** Settings of the cloud terminal gateway (/ws/term). */
export interface GatewaySettings {
  /** Networks the gateway never dials, as "address/prefix" (a bare address is that one host); none by default. */
  gatewayDeny: string[];
  /** The most gateway sessions one account may have open on this instance at one time. */
  gatewayMaxSessions: number;
}

export interface Subnet {
  address: string;
  prefix: number;
  family: "ipv4" | "ipv6";
}

/** "10.0.0.0/8", "fd00::/8" or a bare address; undefined for anything else. */
export function parseSubnet(text: string): Subnet | undefined {
  const [address = "", prefixText, ...rest] = text.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return undefined;
  const longest = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = prefixText === undefined ? longest : Number(prefixText);
  if (prefix > longest) return undefined;
  return { address, prefix, family: version === 4 ? "ipv4" : "ipv6" };
}

/** Reads VELNORA_GATEWAY_DENY (comma-separated networks) and VELNORA_GATEWAY_MAX_SESSIONS (10 by default). */
export function readGatewaySettings(env: NodeJS.ProcessEnv): GatewaySettings {
  const gatewayDeny = (env.VELNORA_GATEWAY_DENY ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of gatewayDeny) {
    if (!parseSubnet(entry))
      throw new Error(`VELNORA_GATEWAY_DENY must list networks such as 10.0.0.0/8 or fd00::/8, not "${entry}".`);
  }
  const gatewayMaxSessions = Number(env.VELNORA_GATEWAY_MAX_SESSIONS || 10);
  if (!Number.isInteger(gatewayMaxSessions) || gatewayMaxSessions < 1) {
    throw new Error(
      `VELNORA_GATEWAY_MAX_SESSIONS must be a whole number of 1 or more, not "${env.VELNORA_GATEWAY_MAX_SESSIONS}".`,
    );
  }
  return { gatewayDeny, gatewayMaxSessions };
}
