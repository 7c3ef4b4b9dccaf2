import { describe, expect, it } from "vitest";
import { formFromSnippet, snippetRequest, validationError } from "../src/components/snippets/snippet-form.js";
import { matchingSnippets } from "../src/components/snippets/snippet-search.js";
import { createUiStore } from "../src/lib/ui-store.js";
import { commandInput, NO_ACTIVE_TERMINAL, runCommand } from "../src/lib/workspace/run-command.js";
import { createWorkspaceStore } from "../src/lib/workspace/workspace-store.js";
import type { SnippetData } from "../src/rules/vault/items.js";

// The snippets' rules: the search over label and command, the editor's form and its save request, and what a run
// types into the active pane, through the real workspace store with its terminal steps recorded.

const snippet = (id: string, label: string, command: string): SnippetData => ({
  id,
  label,
  command,
  createdAt: 1,
  updatedAt: 1,
});
const SNIPPETS = [
  snippet("a", "Tail app logs", "journalctl -fu app"),
  snippet("b", "disk usage", "df -h /"),
  snippet("c", "restart", "sudo systemctl restart nginx"),
];

describe("snippet search", () => {
  it.each([
    ["", ["a", "b", "c"]],
    ["   ", ["a", "b", "c"]],
    ["TAIL", ["a"]],
    // only the command holds it
    ["nginx", ["c"]],
    ["  df ", ["b"]],
    ["a", ["a", "b", "c"]],
    ["kubectl", []],
  ])("%j lists %j", (search, ids) => {
    expect(matchingSnippets(SNIPPETS, search).map((s) => s.id)).toEqual(ids);
  });
});

describe("snippet editor form", () => {
  it("starts empty and private for a new snippet, and keeps a stored snippet's team only when it is the user's", () => {
    expect(formFromSnippet(undefined, undefined, ["t1"])).toEqual({ label: "", command: "", teamId: "" });
    const stored = SNIPPETS[0] as SnippetData;
    expect(formFromSnippet(stored, "t1", ["t1"])).toEqual({
      label: stored.label,
      command: stored.command,
      teamId: "t1",
    });
    expect(formFromSnippet(stored, "gone", ["t1"]).teamId).toBe("");
  });

  it.each([
    [{ label: "", command: "ls" }, "Label and command are required"],
    [{ label: "list", command: "   " }, "Label and command are required"],
    [{ label: " \t", command: "ls" }, "Label and command are required"],
    [{ label: "list", command: " ls " }, null],
  ])("%j: %s", (typed, error) => {
    expect(validationError({ ...typed, teamId: "" })).toBe(error);
  });

  it("saves the label trimmed and the command exactly as typed, with the team only when one is chosen", () => {
    const command = "  cd /srv &&\n  make deploy\n";
    expect(snippetRequest({ label: " deploy ", command, teamId: "" }, undefined)).toEqual({ label: "deploy", command });
    expect(snippetRequest({ label: "deploy", command, teamId: "t1" }, "s1")).toEqual({
      id: "s1",
      label: "deploy",
      command,
      teamId: "t1",
    });
  });
});

describe("running a snippet", () => {
  function workspace() {
    const calls: string[] = [];
    const store = createWorkspaceStore({
      disposeSession: () => {},
      forgetScreen: () => {},
      stopHostTunnels: () => {},
      sendText: (id, text) => void calls.push(`send:${id}:${text}`),
      focusTerminal: (id) => void calls.push(`focus:${id}`),
    });
    return { store, calls, ui: createUiStore() };
  }

  it.each([
    ["ls", "ls\n"],
    ["ls\n", "ls\n"],
    ["cd /tmp\nls -la", "cd /tmp\nls -la\n"],
    ["  echo padded  ", "  echo padded  \n"],
    ["ls\n\n", "ls\n\n"],
  ])("%j is typed as %j", (command, typed) => {
    expect(commandInput(command)).toBe(typed);
  });

  it("types into the active pane of the active tab and gives it the focus", () => {
    const { store, calls, ui } = workspace();
    store.getState().addTab({ type: "leaf", sessionId: "s1" });
    store.getState().addTab({ type: "leaf", sessionId: "s2" });
    runCommand(ui, "uptime", store.getState());
    expect(calls).toEqual(["send:s1:uptime\n", "focus:s1"]);
    expect(ui.getState().toasts).toEqual([]);
  });

  it("with no tab open, sends nothing and says so", () => {
    const { store, calls, ui } = workspace();
    runCommand(ui, "uptime", store.getState());
    expect(calls).toEqual([]);
    expect(ui.getState().toasts.map((t) => [t.kind, t.text])).toEqual([["err", NO_ACTIVE_TERMINAL]]);
  });
});
