/*
 * Checks the plain functions behind the host list and the host editor by calling them with small
 * records and comparing what they return; nothing is rendered and no store or service is involved.
 * On the list side hosts and groups go through hostSections, its sections become lines in
 * hostLines, and lineOffsets with linesInBand pick which lines to draw. On the editor side
 * formFromHost makes a form, a patch changes a few fields, and switchProtocol, validationError or
 * hostRequest works on the result. In a save request an absent key, a null and a value mean
 * different things, so several tests check for the key itself.
 */
import { describe, expect, it } from "vitest";
import {
  type EditorForm,
  formFromHost,
  hostRequest,
  parseTags,
  switchProtocol,
  validationError,
} from "../src/components/hosts/editor-request.js";
import { hostAddressSummary } from "../src/components/hosts/host-address.js";
import { allTags, hostSections, UNGROUPED_ID } from "../src/components/hosts/host-filter.js";
import { hostLines } from "../src/components/hosts/host-lines.js";
import { cycleColor, NEW_HOST_COLOR, nextGroupColor } from "../src/components/hosts/item-colors.js";
import { lineOffsets, linesInBand } from "../src/components/hosts/line-window.js";
import { renamedLabel } from "../src/rules/hosts/group-label.js";
import type { GroupData, HostData } from "../src/rules/vault/items.js";

/**
 * Gives a complete password host on port 22 with no protocol set, which the rules treat as SSH.
 * The spread comes last, so a field in extra replaces the default. The hostname is built from the
 * id: host("c") is at c.internal, which matters when a search text could match it.
 */
const host = (id: string, extra: Partial<HostData> = {}): HostData => ({
  id,
  label: id,
  hostname: `${id}.internal`,
  port: 22,
  username: "deploy",
  auth: { type: "password" },
  tags: [],
  color: "#1bcca6",
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
const group = (id: string, label = id): GroupData => ({ id, label, color: "#22d3ee", createdAt: 1, updatedAt: 1 });

describe("hostAddressSummary", () => {
  // A serial summary is the baud rate, then data bits, parity letter and stop bits. Unset fields
  // fall back to 9600, 8 and 1: only a baud rate of 115200 and even parity give "115200 8E1",
  // while 7 bits, odd parity and 2 stop bits give "9600 7O2". With no serial settings at all the
  // word "serial" is shown. The telnet host still carries the default username "deploy", but its
  // summary leaves it out.
  it.each([
    ["ssh", host("a", { username: "root", hostname: "10.0.0.5", port: 2222 }), "root@10.0.0.5:2222"],
    ["telnet", host("a", { protocol: "telnet", hostname: "console.lab", port: 2001 }), "console.lab:2001"],
    [
      "serial with settings",
      host("a", { protocol: "serial", serial: { baudRate: 115200, parity: "even" } }),
      "115200 8E1",
    ],
    [
      "serial, odd parity two stop bits",
      host("a", { protocol: "serial", serial: { dataBits: 7, parity: "odd", stopBits: 2 } }),
      "9600 7O2",
    ],
    ["serial without settings", host("a", { protocol: "serial" }), "serial"],
  ])("%s", (_case, h, summary) => expect(hostAddressSummary(h)).toBe(summary));
});

describe("sections and filtering", () => {
  const web = host("web", { label: "web-1", hostname: "10.0.0.1", tags: ["prod", "web"], groupId: "g-prod" });
  const db = host("db", { label: "Database", hostname: "db.lab", username: "postgres", tags: ["prod"] });
  // Its groupId matches neither entry of groups, so it has to turn up among the ungrouped hosts
  // instead of vanishing from the list.
  const lost = host("lost", { label: "lost", groupId: "deleted-group" });
  const bastion = host("bastion", { hostname: "jump.example", port: 2222 });
  const telnet = host("console", { protocol: "telnet", hostname: "console.lab", port: 2001, username: "" });
  const groups = [group("g-prod", "production"), group("g-stage", "staging")];
  // Reduces sections to pairs of section id and host ids, so a comparison covers the order and
  // membership of both without repeating whole records.
  const shape = (sections: ReturnType<typeof hostSections>) => sections.map((s) => [s.id, s.hosts.map((h) => h.id)]);

  // Each row holds hosts, groups, search text, tag and the expected shape. Groups without hosts
  // stay visible only while search and tag are both unset; the ungrouped section needs at least
  // one host. The search is trimmed and ignores case, so "  DATA " finds "Database". It looks for
  // a piece of text, so ":22" also finds jump.example:2222. Search and tag must both match: "10.0"
  // with "prod" leaves out the database host, which has the tag but not the address.
  it.each([
    ["no groups: one section without a group", [web, db], [], "", null, [[UNGROUPED_ID, ["web", "db"]]]],
    [
      "groups without a filter show the empty ones; a deleted group's host is ungrouped",
      [web, db, lost],
      groups,
      "",
      null,
      [
        ["g-prod", ["web"]],
        ["g-stage", []],
        [UNGROUPED_ID, ["db", "lost"]],
      ],
    ],
    ["a search hides empty groups", [web, db], groups, "  DATA ", null, [[UNGROUPED_ID, ["db"]]]],
    ["the search reads hostname and username", [web, db], [], "postgres", null, [[UNGROUPED_ID, ["db"]]]],
    ["the search reads the port", [web, db, bastion], [], "2222", null, [[UNGROUPED_ID, ["bastion"]]]],
    [
      "the search reads the address as shown",
      [web, db, bastion],
      [],
      "POSTGRES@db.lab:22",
      null,
      [[UNGROUPED_ID, ["db"]]],
    ],
    [
      "a port of 22 matches every host on it",
      [web, db, bastion],
      [],
      ":22",
      null,
      [[UNGROUPED_ID, ["web", "db", "bastion"]]],
    ],
    ["a telnet host by its host and port", [web, telnet], [], "lab:2001", null, [[UNGROUPED_ID, ["console"]]]],
    ["a tag hides empty groups", [web, db], groups, "", "web", [["g-prod", ["web"]]]],
    ["search and tag together", [web, db], groups, "10.0", "prod", [["g-prod", ["web"]]]],
    ["a search matching nothing shows no section", [web, db], groups, "nothing", null, []],
    [
      "ungrouped is hidden when empty",
      [web],
      groups,
      "",
      null,
      [
        ["g-prod", ["web"]],
        ["g-stage", []],
      ],
    ],
  ])("%s", (_case, hosts, gs, search, tag, expected) => {
    expect(shape(hostSections(hosts, gs, { search, tag }))).toEqual(expected);
  });

  // The renamed copy keeps its id and its updatedAt, so searchable text remembered under either of
  // those would still find "web-1". The search on the old object runs first, which gives such a
  // remembered text the chance to exist before the rename is tried.
  it("finds a host saved again by its new label only", () => {
    const search = (hosts: HostData[], text: string) => shape(hostSections(hosts, [], { search: text, tag: null }));
    expect(search([web], "web-1")).toEqual([[UNGROUPED_ID, ["web"]]]);
    const renamed = { ...web, label: "API gateway" };
    expect(search([renamed], "web-1")).toEqual([]);
    expect(search([renamed], "api")).toEqual([[UNGROUPED_ID, ["web"]]]);
  });

  // Upper-case letters sort before lower-case ones in character order, so "Zed" comes ahead of
  // "alpha"; a language-aware sort would put it last. "prod" is on both hosts and is listed once.
  it("lists every distinct tag in plain character order", () => {
    expect(allTags([host("a", { tags: ["web", "Zed", "prod"] }), host("b", { tags: ["prod", "alpha"] })])).toEqual([
      "Zed",
      "alpha",
      "prod",
      "web",
    ]);
  });
});

describe("the list's lines", () => {
  const groups = [group("g-prod", "production"), group("g-stage", "staging"), group("g-lab", "lab")];
  const hosts = [host("a", { groupId: "g-prod" }), host("b", { groupId: "g-prod" }), host("c"), host("d")];
  const sections = hostSections(hosts, groups, { search: "", tag: null });
  // Writes a row as its key, its place counted from 1 and the size of its section, such as "a
  // 1/2"; heads and empty texts are shown by key alone.
  const shown = (lines: ReturnType<typeof hostLines>) =>
    lines.map((l) => (l.kind === "row" ? `${l.key} ${l.position}/${l.section.hosts.length}` : l.key));

  // Both g-stage and g-lab have no hosts, but only the open g-stage gets an "empty:" line, since
  // collapsing a section removes everything below its head. Places start again at 1 in each
  // section, so c is "c 1/2" although two rows precede it.
  it("gives heads, an open empty group's text and rows with their place in the section; a collapsed one its head", () => {
    expect(shown(hostLines(sections, true, new Set(["g-lab"])))).toEqual([
      "head:g-prod",
      "a 1/2",
      "b 2/2",
      "head:g-stage",
      "empty:g-stage",
      "head:g-lab",
      "head:__ungrouped__",
      "c 1/2",
      "d 2/2",
    ]);
    // Passing false leaves the heads out: the two remaining hosts form one ungrouped section, and
    // only their rows come back.
    expect(shown(hostLines(hostSections(hosts.slice(2), [], { search: "", tag: null }), false, new Set()))).toEqual([
      "c 1/2",
      "d 2/2",
    ]);
  });

  // heads 30 px, rows 40 px: lines start at 0, 30, 70, 110, 140, 180
  const offsets = lineOffsets(["head", "row", "row", "head", "row"], { head: 30, row: 40 });
  it.each([
    ["the top", 0, 60, 0, { first: 0, end: 2 }],
    ["a band ending on a line's top leaves that line out", 0, 70, 0, { first: 0, end: 2 }],
    ["a band starting on a line's bottom leaves that line out", 70, 40, 0, { first: 2, end: 3 }],
    ["the middle", 75, 50, 0, { first: 2, end: 4 }],
    ["the lines around it, as far as there are any", 75, 50, 2, { first: 0, end: 5 }],
    ["past the end", 500, 100, 1, { first: 4, end: 5 }],
  ])("draws %s", (_case, top, height, extra, expected) => {
    // Five lines give six offsets, the last being the bottom of the final line, so a line's height
    // is the difference between its offset and the next.
    expect([...offsets]).toEqual([0, 30, 70, 110, 140, 180]);
    expect(linesInBand(offsets, top, height, extra)).toEqual(expected);
  });
});

describe("item colours", () => {
  // The palette has eight colours: 7 gives the last one and 8 comes back to the same colour as 0.
  it("starts a host at the fifth colour and takes groups round the palette", () => {
    expect(NEW_HOST_COLOR).toBe("#9d8cf0");
    expect([nextGroupColor(0), nextGroupColor(7), nextGroupColor(8)]).toEqual(["#1bcca6", "#9fb4ac", "#1bcca6"]);
  });

  // The last colour is followed by the first. A colour outside the palette, or none at all, also
  // leads to the first, so cycling gets back into the palette from whatever value a host carries.
  it.each([
    ["#1bcca6", "#22d3ee"],
    ["#9fb4ac", "#1bcca6"],
    ["#9FB4AC", "#1bcca6"],
    ["#123456", "#1bcca6"],
    ["", "#1bcca6"],
  ])("cycles %s to %s", (from, to) => expect(cycleColor(from)).toBe(to));
});

describe("renaming a group", () => {
  // Null means there is nothing to save. The text is trimmed before it is compared, so "
  // production " counts as the unchanged name and not as a new one with spaces.
  it.each([
    ["blank", "   ", null],
    ["its own name", " production ", null],
    ["a new name, trimmed", "  prod ", "prod"],
  ])("%s", (_case, text, saved) => expect(renamedLabel(text, "production")).toBe(saved));
});

/**
 * Has no host, which makes formFromHost return the form for a new one, and no identities, groups
 * or teams to choose from.
 */
const ctx = { identities: [], groups: [], teamIds: [] };
/**
 * Starts from the real defaults, so a test names only the fields it is about. The patch is merged
 * at the top level only: a patch with serial replaces that whole object.
 */
const newForm = (patch: Partial<EditorForm> = {}): EditorForm => ({ ...formFromHost(ctx), ...patch });

describe("the editor's rules", () => {
  it("parses tags: pieces trimmed and lower-cased, empty ones dropped", () => {
    expect(parseTags("  Prod , , WEB ")).toEqual(["prod", "web"]);
    expect(parseTags("")).toEqual([]);
  });

  // The port changes only when it is the usual one of another protocol; one chosen by hand, such
  // as 2222 or 2001, is kept. Coming from serial, 22 still becomes 23 for telnet, while going to
  // serial leaves the port as it was. The const assertion keeps the protocol names as literal
  // types, which the form requires.
  it.each([
    ["ssh", "telnet", "22", "23"],
    ["telnet", "ssh", "23", "22"],
    ["ssh", "telnet", "2222", "2222"],
    ["telnet", "ssh", "2001", "2001"],
    ["serial", "telnet", "22", "23"],
    ["telnet", "serial", "23", "23"],
  ] as const)("switching %s to %s with port %s leaves %s", (from, to, port, after) => {
    expect(switchProtocol(newForm({ protocol: from, port }), to).port).toBe(after);
  });

  // Null means the form may be saved. A hostname of spaces counts as missing. The baud limits
  // belong to the allowed range, hence the pairs 49 and 50, 4000000 and 4000001. The serial cases
  // spread the default settings first, because the patch would otherwise drop the other serial
  // fields.
  it.each([
    ["ssh without a hostname", { hostname: " ", username: "root" }, "Hostname and username are required"],
    ["ssh without a username", { hostname: "h", username: "" }, "Hostname and username are required"],
    ["ssh with both", { hostname: "h", username: "root" }, null],
    ["telnet without a hostname", { protocol: "telnet", hostname: "" }, "Hostname is required"],
    ["telnet needs no username", { protocol: "telnet", hostname: "h" }, null],
    [
      "serial at 49 baud",
      { protocol: "serial", serial: { ...newForm().serial, baudRate: 49 } },
      "Baud rate must be between 50 and 4000000",
    ],
    [
      "serial at 4000001 baud",
      { protocol: "serial", serial: { ...newForm().serial, baudRate: 4_000_001 } },
      "Baud rate must be between 50 and 4000000",
    ],
    ["serial at 50 baud", { protocol: "serial", serial: { ...newForm().serial, baudRate: 50 } }, null],
    ["serial at 4000000 baud", { protocol: "serial", serial: { ...newForm().serial, baudRate: 4_000_000 } }, null],
  ] as [string, Partial<EditorForm>, string | null][])("%s", (_case, patch, problem) => {
    expect(validationError(newForm(patch))).toBe(problem);
  });
});

describe("the editor's save request", () => {
  const unlocked = { vaultUnlocked: true };
  // Carries both a stored password and a tunnel, so a request that removes them can be told from
  // one that leaves them alone. The cast to never makes enc assignable to whatever type the field
  // declares.
  const stored = host("h1", {
    auth: { type: "password", enc: { v: 1, iv: "x", ct: "y" } as never },
    vpn: { username: "vpn", otp: { mode: "stored" } },
  });

  // The form still holds a hostname, username and password from before the switch to serial. The
  // request blanks the address and login, sets the port to 0 and carries no secret, even though
  // the vault is unlocked and a password was typed.
  it("names a serial host without a label and leaves it no address or login", () => {
    const form = newForm({ protocol: "serial", hostname: "left over", username: "root", password: "pw" });
    expect(hostRequest(form, unlocked)).toEqual({
      tags: [],
      color: NEW_HOST_COLOR,
      label: "Serial console",
      hostname: "",
      port: 0,
      username: "",
      authType: "password",
      protocol: "serial",
      serial: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none", lineEnding: "cr" },
    });
  });

  // The null values ask for removal, where an absent key would leave the stored data in place. The
  // blank label falls back to the hostname, and the port "abc", not being a number, to telnet's
  // 23.
  it("clears a stored password and tunnel when a host becomes telnet, keeping its id", () => {
    const form = { ...formFromHost({ ...ctx, host: stored }), protocol: "telnet" as const, port: "abc", label: "" };
    expect(hostRequest(form, { host: stored, vaultUnlocked: true })).toMatchObject({
      id: "h1",
      label: "h1.internal",
      port: 23,
      secret: null,
      vpn: null,
      protocol: "telnet",
    });
  });

  // Local echo is not among the serial defaults of a new host, so it has to travel from the stored
  // host through the form into the request, or saving an unrelated change would lose it.
  it("keeps a serial host's local echo", () => {
    const echoing = host("s", { protocol: "serial", port: 0, serial: { localEcho: true, baudRate: 115200 } });
    const request = hostRequest(formFromHost({ ...ctx, host: echoing }), { host: echoing, vaultUnlocked: true });
    expect(request.serial).toMatchObject({ localEcho: true, baudRate: 115200 });
  });

  // Text fields are trimmed before a fallback is chosen: the label of spaces becomes the trimmed
  // hostname, and blank notes are left out. Port "0" is out of range and gives 22, and the empty
  // SOCKS port gives 1080. The jumps keep their order, each id wrapped as a hostId.
  it("builds an SSH request without a protocol, with the fallbacks of empty fields", () => {
    const form = newForm({
      label: "  ",
      hostname: " web.lab ",
      port: "0",
      username: " deploy ",
      tags: "  Prod , , WEB ",
      notes: "   ",
      proxyKind: "socks5",
      proxyHost: " proxy.lab ",
      proxyPort: "",
      jumps: ["b1", "b2"],
    });
    const request = hostRequest(form, unlocked);
    expect(request).toEqual({
      tags: ["prod", "web"],
      color: NEW_HOST_COLOR,
      label: "web.lab",
      hostname: "web.lab",
      port: 22,
      username: "deploy",
      authType: "password",
      jumps: [{ hostId: "b1" }, { hostId: "b2" }],
      proxy: { kind: "socks5", host: "proxy.lab", port: 1080 },
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key needs a check of
    // its own.
    expect("protocol" in request).toBe(false);
  });

  // The columns are the patch, whether the vault is unlocked and the expected secret. A password
  // is sent exactly as typed, spaces included, and an empty passphrase is left out. An undefined
  // result means the request has no secret key, which keeps what is stored; that happens when
  // nothing was typed, when the vault is locked, and when the typed text belongs to a sign-in type
  // no longer selected.
  it.each([
    ["a typed password", { authType: "password", password: " pw " }, true, { password: " pw " }],
    ["no password typed keeps the stored one", { authType: "password", password: "" }, true, undefined],
    ["a pasted key without passphrase", { authType: "key", privateKey: "KEY" }, true, { privateKey: "KEY" }],
    [
      "a pasted key with passphrase",
      { authType: "key", privateKey: "KEY", passphrase: "pp" },
      true,
      { privateKey: "KEY", passphrase: "pp" },
    ],
    ["a password while the vault is locked", { authType: "password", password: "pw" }, false, undefined],
    ["a password left over under another type", { authType: "sshid", password: "pw" }, true, undefined],
  ] as [string, Partial<EditorForm>, boolean, unknown][])("secret: %s", (_case, patch, vaultUnlocked, secret) => {
    const request = hostRequest(newForm({ hostname: "h", username: "u", ...patch }), { vaultUnlocked });
    expect(request.secret).toEqual(secret);
    expect("secret" in request).toBe(secret !== undefined);
  });

  // The form keeps its identityId when another sign-in type is picked, so the request has to
  // decide by authType whether to send it.
  it("names the identity only for a saved identity", () => {
    const base = { hostname: "h", username: "u", identityId: "id-1" };
    expect(hostRequest(newForm({ ...base, authType: "identity" }), unlocked).identityId).toBe("id-1");
    expect("identityId" in hostRequest(newForm({ ...base, authType: "key" }), unlocked)).toBe(false);
  });

  // The third column is the host being edited. Without a pasted profile the typed VPN password is
  // not sent, only the settings. With one, the profile text keeps its line break, and the one-time
  // code secret goes along only in "stored" mode: "SEED" is dropped under "prompt". Switching the
  // box off sends null when the host has a tunnel to remove, and otherwise no vpn key.
  it.each([
    [
      "box on, no profile pasted: settings only",
      { vpnOn: true, vpnUsername: " me ", vpnPassword: "typed" },
      undefined,
      { username: "me", mode: "none" },
    ],
    [
      "a new VPN config saves the passwords typed, and the TOTP secret only when codes are made here",
      { vpnOn: true, vpnConfig: "client\n", vpnPassword: "pw", otpMode: "prompt", otpSecret: "SEED" },
      undefined,
      { username: "", mode: "prompt", secret: { config: "client\n", password: "pw" } },
    ],
    [
      "a stored seed is trimmed",
      { vpnOn: true, vpnConfig: "client", vpnKeyPassword: "kp", otpMode: "stored", otpSecret: " SEED " },
      undefined,
      { username: "", mode: "stored", secret: { config: "client", keyPassword: "kp", otpSecret: "SEED" } },
    ],
    ["box off removes a stored profile", { vpnOn: false }, stored, null],
    ["box off and none stored sends nothing", { vpnOn: false }, undefined, undefined],
  ] as [string, Partial<EditorForm>, HostData | undefined, unknown][])("vpn: %s", (_case, patch, existing, vpn) => {
    const request = hostRequest(newForm({ hostname: "h", username: "u", ...patch }), {
      host: existing,
      vaultUnlocked: true,
    });
    expect(request.vpn).toEqual(vpn);
    expect("vpn" in request).toBe(vpn !== undefined);
  });

  // An unchosen group or team and empty notes must be missing as keys, not sent as empty strings,
  // which is why the names are filtered with "in".
  it("leaves group, team and notes out when none is chosen and trims notes", () => {
    const none = hostRequest(newForm({ hostname: "h", username: "u" }), unlocked);
    expect(["groupId", "teamId", "notes"].filter((k) => k in none)).toEqual([]);
    const chosen = hostRequest(
      newForm({ hostname: "h", username: "u", groupId: "g", teamId: "t", notes: " note " }),
      unlocked,
    );
    expect(chosen).toMatchObject({ groupId: "g", teamId: "t", notes: "note" });
  });
});

describe("the editor's starting form", () => {
  // Two entries make the choice visible: a new host takes the first, while a stored host must keep
  // its own, the second.
  const identities = [
    { id: "i1", label: "a", username: "x", kind: "key" as const, createdAt: 1, updatedAt: 1 },
    { id: "i2", label: "b", username: "y", kind: "key" as const, createdAt: 1, updatedAt: 1 },
  ];

  // The identity is filled in although the sign-in type is password, so switching to a saved
  // identity already has one selected.
  it("gives a new host the defaults and the first identity", () => {
    expect(formFromHost({ ...ctx, identities })).toMatchObject({
      protocol: "ssh",
      port: "22",
      authType: "password",
      identityId: "i1",
      proxyPort: "1080",
      color: "#9d8cf0",
      vpnOn: false,
    });
  });

  // No groups are passed and "t" is the only team, so "gone" and "old-team" both become empty
  // choices. Tags are joined into text that parseTags can split again, and the proxy port turns
  // into a string for its input. The tunnel's settings are filled in, but its profile field starts
  // empty.
  it("reads a stored host, dropping a group or team that no longer exists", () => {
    const stored = host("h", {
      tags: ["prod", "web"],
      groupId: "gone",
      auth: { type: "identity", identityId: "i2" },
      proxy: { kind: "http", host: "p", port: 3128 },
      vpn: { username: "me", otp: { mode: "prompt" } },
    });
    const form = formFromHost({ host: stored, hostTeamId: "old-team", identities, groups: [], teamIds: ["t"] });
    expect(form).toMatchObject({
      tags: "prod, web",
      groupId: "",
      teamId: "",
      identityId: "i2",
      proxyKind: "http",
      proxyPort: "3128",
      vpnOn: true,
      vpnUsername: "me",
      otpMode: "prompt",
      vpnConfig: "",
    });
  });
});
