import { describe, expect, it } from "vitest";
import { ApiError } from "../src/api/api-client.js";
import { addFailureText, teamCounts } from "../src/components/teams/team-card-text.js";
import { shareBadge } from "../src/lib/vault/share-badge.js";
import { canReshare, identityMoveWarning } from "../src/lib/vault/share-rules.js";
import type { StoredItem } from "../src/rules/vault/stored-item.js";

const TEAMS = [
  { id: "t1", name: "ops" },
  { id: "t2", name: "infra" },
];

const host = (id: string, identityId: string, extra: Partial<StoredItem> = {}) =>
  ({
    id,
    kind: "host",
    updatedAt: 1,
    data: { id, label: id, auth: { type: "identity", identityId } },
    ...extra,
  }) as StoredItem;
const identity = (id: string, teamId?: string, label = "deploy key") =>
  ({ id, kind: "identity", updatedAt: 1, teamId, data: { id, label, kind: "key" } }) as StoredItem;
const items = (...list: StoredItem[]) => new Map(list.map((i) => [i.id, i]));

describe("who may move a shared item", () => {
  it.each([
    { item: {}, role: undefined, may: true, why: "a private item" },
    { item: { teamId: "t1" }, role: "member", may: true, why: "a team item with no sharer recorded" },
    { item: { teamId: "t1", sharedBy: "me" }, role: "member", may: true, why: "one the reader shared" },
    { item: { teamId: "t1", sharedBy: "them" }, role: "member", may: false, why: "a teammate's, for a member" },
    { item: { teamId: "t1", sharedBy: "them" }, role: "admin", may: true, why: "a teammate's, for an admin" },
    { item: { teamId: "t1", sharedBy: "them" }, role: "owner", may: true, why: "a teammate's, for the owner" },
  ])("$why", ({ item, role, may }) => {
    expect(canReshare(item, "me", role)).toBe(may);
  });
});

describe("the warning before an identity leaves its team", () => {
  const warning = (team: string, identityLabel = "deploy key") =>
    `This host’s identity “${identityLabel}” is shared with ${team}. Sharing the host here moves the identity and may break ${team}’s hosts that use it.`;
  it.each([
    {
      why: "identity in another team",
      map: items(host("h", "i"), identity("i", "t1")),
      target: "t2",
      is: warning("ops"),
    },
    { why: "going private", map: items(host("h", "i"), identity("i", "t1")), target: "", is: warning("ops") },
    { why: "identity in the target already", map: items(host("h", "i"), identity("i", "t1")), target: "t1" },
    { why: "private identity", map: items(host("h", "i"), identity("i")), target: "t1" },
    { why: "no identity chosen", map: items(host("h", ""), identity("i", "t1")), target: "t2" },
    { why: "not a host", map: items(identity("h", "t1")), target: "t2" },
    {
      why: "identity of a team the reader is not in, its data missing",
      map: items(host("h", "i"), { id: "i", kind: "identity", updatedAt: 1, teamId: "t9", sealed: true } as StoredItem),
      target: "t1",
      is: warning("another team", "its key"),
    },
  ])("$why", ({ map, target, is }) => {
    expect(identityMoveWarning("h", target, map, TEAMS)).toBe(is);
  });
});

describe("team texts", () => {
  it("names the team of a badge only when it is one of the user's", () => {
    expect([shareBadge("t2", TEAMS), shareBadge("t9", TEAMS), shareBadge(undefined, TEAMS)]).toEqual([
      "Shared with infra",
      undefined,
      undefined,
    ]);
  });

  it("counts a team's live hosts and snippets and its members", () => {
    const map = items(
      host("h1", "", { teamId: "t1" }),
      host("h2", "", { teamId: "t1", deleted: true }),
      host("h3", "", { teamId: "t2" }),
      {
        id: "s1",
        kind: "snippet",
        updatedAt: 1,
        teamId: "t1",
        data: { id: "s1", label: "x", command: "ls" },
      } as StoredItem,
    );
    expect(teamCounts({ id: "t1", members: [{ userId: "local:a", role: "owner" }] }, map)).toBe(
      "1 host · 1 snippet · 1 member",
    );
    expect(teamCounts({ id: "t2", members: [] }, map)).toBe("1 host · 0 snippets · 0 members");
  });

  it.each([
    {
      err: new ApiError(404, "no Velnora account with a key for that address."),
      is: "That user must sign in to Velnora once before they can be added",
    },
    // a sentence that mentions 404 is not the service's answer
    { err: new Error("lookup failed: 404"), is: "Couldn’t add member: lookup failed: 404" },
    {
      err: new ApiError(409, "That account is already in the team."),
      is: "Couldn’t add member: That account is already in the team.",
    },
  ])("tells an add that failed: $is", ({ err, is }) => {
    expect(addFailureText(err)).toBe(is);
  });
});
