import { describe, expect, it } from "vitest";
import { MAX_HOPS, resolveJumpChain } from "../src/lib/session/jump-chain.js";
import type { HostData, JumpRef } from "../src/rules/vault/items.js";
import { host, lookups, password } from "./chain-fixture.js";

// Jump chains over a small table of saved hosts; credentials come from a lookup that knows which hops have one.

const inline = (name: string, jumps?: JumpRef[]): JumpRef => ({
  hostname: `${name}.example.test`,
  port: 2222,
  username: `u-${name}`,
  auth: { type: "password" },
  ...(jumps ? { jumps } : {}),
});

/** A line of saved hosts h1 → h2 → … → hN, each jumping through the next; the target jumps through h1. */
function line(n: number): HostData[] {
  return Array.from({ length: n }, (_, i) => host(`h${i + 1}`, i + 1 < n ? [{ hostId: `h${i + 2}` }] : []));
}

const hostsOf = (route: { jumps: { host: string }[] }) => route.jumps.map((s) => s.host.replace(".example.test", ""));

describe("resolveJumpChain", () => {
  it("dials a hop's own jumps before it, saved and inline alike, with each hop's own credentials", async () => {
    const bastion = host("bastion", [inline("edge")]);
    const target = host("target", [{ hostId: "bastion" }, inline("inner", [inline("gate")])]);
    const route = await resolveJumpChain(target, lookups([bastion, target]));
    expect(route.jumps).toEqual([
      { host: "edge.example.test", port: 2222, username: "u-edge", auth: password("edge.example.test") },
      { host: "bastion.example.test", port: 22, username: "u-bastion", auth: password("bastion.example.test") },
      { host: "gate.example.test", port: 2222, username: "u-gate", auth: password("gate.example.test") },
      { host: "inner.example.test", port: 2222, username: "u-inner", auth: password("inner.example.test") },
    ]);
    expect(route.proxy).toBeUndefined();
  });

  it(`allows exactly ${MAX_HOPS} steps, nested jumps counted, and refuses a ninth showing ${MAX_HOPS}`, async () => {
    const eight = line(8);
    const target = host("target", [{ hostId: "h1" }]);
    expect(hostsOf(await resolveJumpChain(target, lookups([...eight, target])))).toEqual([
      "h8",
      "h7",
      "h6",
      "h5",
      "h4",
      "h3",
      "h2",
      "h1",
    ]);
    const nine = line(9);
    await expect(resolveJumpChain(target, lookups([...nine, target]))).rejects.toThrow(
      "Jump chain too deep (max 8 hops)",
    );
  });

  it.each([
    ["a jump entry that names the target itself", [host("t", [{ hostId: "t" }])]],
    [
      "a jump host whose own jumps lead back to the target",
      [host("t", [{ hostId: "a" }]), host("a", [{ hostId: "t" }])],
    ],
    [
      "a jump host that is its own ancestor further down",
      [host("t", [{ hostId: "a" }]), host("a", [{ hostId: "b" }]), host("b", [{ hostId: "a" }])],
    ],
  ])("refuses %s as a cycle", async (_case, hosts) => {
    await expect(resolveJumpChain(hosts[0] as HostData, lookups(hosts))).rejects.toThrow("Jump chain has a cycle");
  });

  it("lets one jump host serve two sibling entries", async () => {
    const shared = host("shared");
    const a = host("a", [{ hostId: "shared" }]);
    const target = host("t", [{ hostId: "shared" }, { hostId: "a" }]);
    expect(hostsOf(await resolveJumpChain(target, lookups([shared, a, target])))).toEqual(["shared", "shared", "a"]);
  });

  it("checks that a jump host exists before looking for a cycle", async () => {
    const target = host("t", [{ hostId: "gone" }, { hostId: "t" }]);
    await expect(resolveJumpChain(target, lookups([target]))).rejects.toThrow("Jump host gone no longer exists");
    // the missing host is named even where the same entry would also close a cycle
    const self = host("t", [{ hostId: "t" }]);
    await expect(resolveJumpChain(self, lookups([]))).rejects.toThrow("Jump host t no longer exists");
  });

  it("names the hop that has no stored credentials", async () => {
    const target = host("t", [inline("edge")]);
    await expect(resolveJumpChain(target, lookups([target], ["edge.example.test"]))).rejects.toThrow(
      "Missing credentials for jump host u-edge@edge.example.test",
    );
  });

  it("carries a proxy without a password, and refuses one with a stored password", async () => {
    const plain = host("t", [], { proxy: { kind: "socks5", host: "127.0.0.1", port: 1080 } });
    expect(await resolveJumpChain(plain, lookups([plain]))).toEqual({
      jumps: [],
      proxy: { kind: "socks5", host: "127.0.0.1", port: 1080 },
    });
    const sealed = host("t", [], {
      proxy: {
        kind: "http",
        host: "127.0.0.1",
        port: 3128,
        username: "p",
        passwordEnc: { v: 1, alg: "A256GCM", iv: "", ct: "" },
      },
    });
    await expect(resolveJumpChain(sealed, lookups([sealed]))).rejects.toThrow(
      "Proxy authentication is not configurable yet",
    );
  });
});
