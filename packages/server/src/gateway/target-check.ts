import { lookup as systemLookup } from "node:dns/promises";
import { BlockList } from "node:net";
import { parseSubnet } from "../config/gateway-settings.js";

/** Every address a host name stands for, in the resolver's order. */
export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;

const resolveAll: Lookup = (host) => systemLookup(host, { all: true, verbatim: true });

/** Dialling the unspecified address (0.0.0.0, ::) reaches this machine itself, so it is checked as loopback. */
const UNSPECIFIED = new BlockList();
UNSPECIFIED.addSubnet("0.0.0.0", 8, "ipv4");
UNSPECIFIED.addAddress("::", "ipv6");

function inNetworks(blocked: BlockList, address: string, family: number): boolean {
  const kind = family === 6 ? "ipv6" : "ipv4";
  if (UNSPECIFIED.check(address, kind)) return blocked.check("127.0.0.1", "ipv4") || blocked.check("::1", "ipv6");
  return blocked.check(address, kind);
}

/**
 * The gateway's check of a connection it is about to open: the host is resolved once and refused when any of its
 * addresses lies in a denied network; otherwise the first address is what gets dialled, so the name cannot
 * resolve elsewhere in between. A first hop behind a proxy is resolved by the proxy: when this machine cannot
 * resolve it, it goes through unchecked. Undefined when nothing is denied: hosts are then dialled by name.
 */
export function targetChecker(
  deny: string[],
  lookup: Lookup = resolveAll,
): ((host: string, port: number, behindProxy: boolean) => Promise<string>) | undefined {
  if (deny.length === 0) return undefined;
  const blocked = new BlockList();
  for (const entry of deny) {
    const subnet = parseSubnet(entry);
    if (subnet) blocked.addSubnet(subnet.address, subnet.prefix, subnet.family);
  }
  return async (host, _port, behindProxy) => {
    let addresses: { address: string; family: number }[];
    try {
      addresses = await lookup(host);
    } catch (err) {
      if (behindProxy) return host;
      throw err;
    }
    const first = addresses[0];
    if (!first) {
      if (behindProxy) return host;
      throw new Error(`no address found for ${host}`);
    }
    if (addresses.some((a) => inNetworks(blocked, a.address, a.family)))
      throw new Error(`the gateway does not connect to ${host}: its address is in a blocked network`);
    return first.address;
  };
}
