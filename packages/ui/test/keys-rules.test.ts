import { describe, expect, it } from "vitest";
import type { VaultItem } from "../src/api/api-client.js";
import {
  formFromIdentity,
  type IdentityForm,
  identityRequest,
  keyComment,
  validationError,
} from "../src/components/keys/identity-request.js";
import { canEditShared } from "../src/lib/vault/can-edit-shared.js";
import { NOT_A_CERTIFICATE } from "../src/rules/keys/user-certificate.js";
import type { IdentityData } from "../src/rules/vault/items.js";

const blank: IdentityForm = {
  label: "ops key",
  username: "deploy",
  kind: "key",
  password: "",
  privateKey: "",
  passphrase: "",
  certificate: "",
  teamId: "",
};
const PEM = "-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\n";

describe("identityRequest", () => {
  it.each<[string, Partial<IdentityForm>, object]>([
    ["a key with nothing typed keeps the stored secret", {}, { kind: "key" }],
    ["blank key text keeps the stored secret", { privateKey: "  \n " }, { kind: "key" }],
    ["a pasted key without passphrase", { privateKey: PEM }, { kind: "key", secret: { privateKey: PEM } }],
    [
      "a pasted key with its passphrase",
      { privateKey: PEM, passphrase: " pass " },
      { kind: "key", secret: { privateKey: PEM, passphrase: " pass " } },
    ],
    ["a passphrase alone keeps the stored secret", { passphrase: "pass" }, { kind: "key" }],
    ["a switch from key to password with nothing typed", { kind: "password" }, { kind: "password" }],
    [
      "a switch to password ignores the key text left behind",
      { kind: "password", privateKey: PEM },
      { kind: "password" },
    ],
    ["a typed password", { kind: "password", password: " pw " }, { kind: "password", secret: { password: " pw " } }],
    ["a chosen team", { teamId: "t1" }, { kind: "key", teamId: "t1" }],
    ["a key's certificate, trimmed", { certificate: " ssh-cert \n" }, { kind: "key", certificate: "ssh-cert" }],
    ["a blank certificate is none", { certificate: " \n" }, { kind: "key" }],
    ["a password leaves the certificate behind", { kind: "password", certificate: "ssh-cert" }, { kind: "password" }],
  ])("%s", (_case, patch, expected) => {
    expect(identityRequest({ ...blank, ...patch }, "id-1")).toEqual({
      id: "id-1",
      label: "ops key",
      username: "deploy",
      ...expected,
    });
  });

  it("trims label and username and leaves out the id of a new identity", () => {
    expect(identityRequest({ ...blank, label: "  ops key ", username: " root " }, undefined)).toEqual({
      label: "ops key",
      username: "root",
      kind: "key",
    });
  });
});

describe("validationError", () => {
  it.each<[string, Partial<IdentityForm>, string | null]>([
    ["a filled label", {}, null],
    ["a blank label", { label: "  " }, "Label is required"],
    ["text that is no certificate", { certificate: "ssh-ed25519 AAAA" }, NOT_A_CERTIFICATE],
    ["that text left behind by a switch to password", { kind: "password", certificate: "ssh-ed25519 AAAA" }, null],
  ])("%s", (_case, patch, problem) => {
    expect(validationError({ ...blank, ...patch })).toBe(problem);
  });
});

describe("formFromIdentity", () => {
  const stored: IdentityData = {
    id: "i1",
    label: "ops",
    username: "root",
    kind: "password",
    enc: { v: 1 } as never,
    createdAt: 1,
    updatedAt: 1,
  };

  it.each<[string, IdentityData | undefined, string | undefined, Partial<IdentityForm>]>([
    ["a new identity is a private key", undefined, undefined, { label: "", username: "", kind: "key", teamId: "" }],
    ["a stored one keeps its fields, never its secret", stored, undefined, { label: "ops", kind: "password" }],
    ["its team when it is one of the user's", stored, "t1", { teamId: "t1" }],
    [
      "its certificate, which is public",
      { ...stored, certificate: "ssh-cert" },
      undefined,
      { certificate: "ssh-cert" },
    ],
    ["private when its team is not the user's", stored, "gone", { teamId: "" }],
  ])("%s", (_case, identity, teamId, expected) => {
    const form = formFromIdentity(identity, teamId, ["t1"]);
    expect(form).toMatchObject({ ...expected, password: "", privateKey: "", passphrase: "" });
  });
});

describe("keyComment", () => {
  it.each([
    ["", "", "velnora@velnora"],
    [" ", "  ", "velnora@velnora"],
    ["", " ops key ", "ops key@velnora"],
    [" deploy ", "ops key", "deploy@velnora"],
  ])("username %j, label %j → %s", (username, label, comment) => {
    expect(keyComment(username, label)).toBe(comment);
  });
});

describe("canEditShared", () => {
  const item = (extra: Partial<VaultItem>): VaultItem => ({
    id: "i",
    kind: "identity",
    data: {},
    updatedAt: 1,
    ...extra,
  });
  it.each<[string, Partial<VaultItem>, string | undefined, boolean]>([
    ["a private item", {}, "local:me", true],
    ["a private item before the account loads", {}, undefined, true],
    ["a team item without a recorded sharer", { teamId: "t1" }, "local:me", true],
    ["a team item this account shared", { teamId: "t1", sharedBy: "local:me" }, "local:me", true],
    ["a teammate's item", { teamId: "t1", sharedBy: "local:them" }, "local:me", false],
    ["a teammate's item before the account loads", { teamId: "t1", sharedBy: "local:them" }, undefined, false],
  ])("%s", (_case, extra, accountId, expected) => {
    expect(canEditShared(item(extra), accountId)).toBe(expected);
  });
});
