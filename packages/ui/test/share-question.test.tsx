// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import type { ShareTarget } from "../src/components/share/choose-share.js";
import { ShareMenu } from "../src/components/share/ShareMenu.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import type { StoredItem } from "../src/rules/vault/stored-item.js";
import { renderWithApp, testApp } from "./app-fixture.js";

/**
 * The same object is put wherever a case stores a secret: a host's auth, a proxy's passwordEnc, a
 * VPN block or an identity. A case that leaves it out has nothing stored there.
 */
const sealed = { v: 1, iv: "aXY=", ct: "Y3Q=" };
/**
 * `more` is spread after the base fields, so a case can put proxy, vpn or groupId beside auth. The
 * cast through unknown allows a partial item.
 */
const host = (auth: object, more: object = {}) =>
  ({
    id: "h1",
    kind: "host",
    data: { id: "h1", label: "db", hostname: "db.internal", port: 22, username: "ops", auth, ...more },
  }) as unknown as StoredItem;
/**
 * teamId belongs to the item, not to its data. Left out, it is undefined and the identity is
 * private; "t1" puts it in the team below.
 */
const identity = (data: object, teamId?: string) =>
  ({
    id: "i1",
    kind: "identity",
    teamId,
    data: { id: "i1", label: "deploy", username: "ops", kind: "key", ...data },
  }) as unknown as StoredItem;
const group = { id: "g1", kind: "group", data: { id: "g1", name: "db" } } as unknown as StoredItem;
/**
 * The three members are where the "3" in QUESTION comes from, and the name is the menu entry that
 * openMenu clicks.
 */
const team = {
  id: "t1",
  name: "Ops",
  role: "owner" as const,
  wrappedKey: "k",
  members: ["u1", "u2", "u3"].map((userId) => ({ userId, role: "member" as const })),
};

let app: App;
let shared: [string, string][];
beforeEach(() => {
  app = testApp();
  shared = [];
  // One recorder replaces both share actions, so item and group shares land in the same list. It
  // reads `shared` when called and so writes to the current test's array.
  const record = async (itemId: string, teamId: string) => {
    shared.push([itemId, teamId]);
  };
  app.vault.setState({ teams: [team], shareItemWithTeam: record, shareGroupWithTeam: record });
});
afterEach(cleanup);

/**
 * Fills the vault, renders the menu with the dialog beside it, and picks the team. It returns
 * right after the click, so callers must wait for whatever follows.
 */
const openMenu = (items: StoredItem[], target: ShareTarget = { itemId: "h1", label: "db" }) => {
  app.vault.setState({ items: new Map(items.map((item) => [item.id, item])) });
  renderWithApp(
    app,
    <>
      <ShareMenu target={target} left={0} top={0} onClose={() => {}} />
      <ConfirmDialog />
    </>,
  );
  act(() => {
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Ops" }));
  });
};
/**
 * Label, team name and member count are the fixtures' values. The identity and group cases use the
 * label "db" as well, so that one sentence fits all seven.
 */
const QUESTION = "Share db with Ops? Its stored password or key will be readable by the team's 3 members.";
const groupTarget: ShareTarget = { itemId: "g1", kind: "group", label: "db" };

describe("sharing an item with a team", () => {
  // The third entry is optional: without it, openMenu falls back to the host h1. The group case
  // reaches its secret through a host whose groupId is g1.
  it.each<[string, StoredItem[], ShareTarget?]>([
    ["a host with a stored password", [host({ type: "password", enc: sealed })]],
    ["a host with a stored key", [host({ type: "key", enc: sealed })]],
    [
      "a host whose private identity holds a key",
      [host({ type: "identity", identityId: "i1" }), identity({ enc: sealed })],
    ],
    [
      "a host with a stored proxy password",
      [host({ type: "sshid" }, { proxy: { kind: "socks5", host: "p", port: 1, passwordEnc: sealed } })],
    ],
    [
      "a host with stored VPN credentials",
      [host({ type: "sshid" }, { vpn: { username: "v", enc: sealed, otp: { mode: "none" } } })],
    ],
    ["an identity holding a key", [identity({ enc: sealed, label: "db" })], { itemId: "i1", label: "db" }],
    ["a group with such a host", [group, host({ type: "password", enc: sealed }, { groupId: "g1" })], groupTarget],
  ])("asks first for %s, and Cancel shares nothing", async (_, items, target) => {
    openMenu(items, target);
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // The async act lets the work after the answer finish. Without it, a wrongly made share could
    // be recorded after the check.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    });
    expect(shared).toEqual([]);
  });

  it("shares once the question is answered Share", async () => {
    openMenu([host({ type: "password", enc: sealed })]);
    await screen.findByText(QUESTION);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
    });
    expect(shared).toEqual([["h1", "t1"]]);
  });

  // In these cases the share exposes no further secret: there is no enc at all, or the one there
  // is belongs to an identity already in t1.
  it.each<[string, StoredItem[], ShareTarget?]>([
    ["a host with a password asked each time", [host({ type: "password" })]],
    ["a host using only the computer's own keys", [host({ type: "sshid" })]],
    [
      "a host whose identity is in the team already",
      [host({ type: "identity", identityId: "i1" }), identity({ enc: sealed }, "t1")],
    ],
    ["a group whose hosts store nothing", [group, host({ type: "sshid" }, { groupId: "g1" })], groupTarget],
  ])("shares %s without asking", async (_, items, target) => {
    openMenu(items, target);
    // An empty async act drains pending promises. queryByRole does not wait, so a dialog that came
    // late would otherwise be missed.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(shared).toEqual([[target?.itemId ?? "h1", "t1"]]);
  });
});
