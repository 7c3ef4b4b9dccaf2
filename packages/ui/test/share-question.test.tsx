// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { ShareMenu } from "../src/components/share/ShareMenu.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import type { StoredItem } from "../src/rules/vault/stored-item.js";
import { renderWithApp, testApp } from "./app-fixture.js";

const sealed = { v: 1, iv: "aXY=", ct: "Y3Q=" };
const host = (auth: object, more: object = {}) =>
  ({
    id: "h1",
    kind: "host",
    data: { id: "h1", label: "db", hostname: "db.internal", port: 22, username: "ops", auth, ...more },
  }) as unknown as StoredItem;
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
  app.vault.setState({
    teams: [team],
    shareItemWithTeam: async (itemId: string, teamId: string) => {
      shared.push([itemId, teamId]);
    },
  });
});
afterEach(cleanup);

const openMenu = (item: StoredItem) => {
  app.vault.setState({ items: new Map([["h1", item]]) });
  renderWithApp(
    app,
    <>
      <ShareMenu target={{ itemId: "h1", label: "db" }} left={0} top={0} onClose={() => {}} />
      <ConfirmDialog />
    </>,
  );
  act(() => {
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Ops" }));
  });
};
const QUESTION = "Share db with Ops? Its stored password or key will be readable by the team's 3 members.";

describe("sharing an item with a team", () => {
  it.each([
    ["a stored password", host({ type: "password", enc: sealed })],
    ["a stored key", host({ type: "key", enc: sealed })],
    ["an identity", host({ type: "identity", identityId: "i1" })],
    [
      "a stored proxy password",
      host({ type: "sshid" }, { proxy: { kind: "socks5", host: "p", port: 1, passwordEnc: sealed } }),
    ],
    ["stored VPN credentials", host({ type: "sshid" }, { vpn: { username: "v", enc: sealed, otp: { mode: "none" } } })],
  ])("asks first for a host with %s, and Cancel shares nothing", async (_, item) => {
    openMenu(item);
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    });
    expect(shared).toEqual([]);
  });

  it("shares once the question is answered Share", async () => {
    openMenu(host({ type: "password", enc: sealed }));
    await screen.findByText(QUESTION);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
    });
    expect(shared).toEqual([["h1", "t1"]]);
  });

  it.each([
    ["a password asked each time", host({ type: "password" })],
    ["only the computer's own keys", host({ type: "sshid" })],
  ])("shares a host with %s without asking", async (_, item) => {
    openMenu(item);
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(shared).toEqual([["h1", "t1"]]);
  });
});
