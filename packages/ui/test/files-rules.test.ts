/*
 * Pins the logic behind the files panel without rendering it: text and path helpers, the search
 * through sub-folders, and the reducer holding the panel's state. The search gets its listing
 * function and a cancel check as arguments, so an invented folder tree stands in for a server. The
 * reducer takes search results as actions carrying a run number, which lets it drop those of a
 * search that is no longer current.
 */
import type { SftpEntry } from "@velnora/protocol";
import { describe, expect, it } from "vitest";
import {
  breadcrumbs,
  clampPanelWidth,
  filterEntries,
  itemCount,
  newNameProblem,
  parentPath,
  SEARCH_MAX_FOLDERS,
  searchSubfolders,
  searchSummary,
  uploadingText,
} from "../src/components/files/panel-rules.js";
import { initialPanelState, type PanelAction, type PanelState, reducer } from "../src/components/files/panel-state.js";

const file = (name: string, size: number, mtime = 0): SftpEntry => ({
  name,
  size,
  mtime,
  isDir: false,
  mode: 0o100644,
});
const dir = (name: string, mtime = 0): SftpEntry => ({ name, size: 4096, mtime, isDir: true, mode: 0o40755 });

describe("filterEntries", () => {
  const entries = [file("b.txt", 10, 3), dir("zeta", 1), file("a.txt", 10, 2), file("big.bin", 99, 1), dir("alpha", 5)];

  it("filters by the trimmed name, ignoring case", () => {
    // The filter is trimmed to "A.T" and found inside "a.txt" regardless of case.
    expect(filterEntries(entries, "  A.T ").map((e) => e.name)).toEqual(["a.txt"]);
    // A filter of spaces alone trims to nothing and keeps every entry, rather than looking for
    // names with spaces.
    expect(filterEntries(entries, "   ")).toHaveLength(entries.length);
  });
});

describe("formats and paths", () => {
  // The root is its own parent, so going up from it stays there.
  it.each([
    ["/etc", "/"],
    ["/home/u/docs", "/home/u"],
    ["/", "/"],
  ])("the parent of %s is %s", (path, parent) => expect(parentPath(path)).toBe(parent));

  it("draws one crumb per level", () => {
    expect(breadcrumbs("/")).toEqual([{ label: "/", path: "/" }]);
    expect(breadcrumbs("/home/u")).toEqual([
      { label: "/", path: "/" },
      { label: "home", path: "/home" },
      { label: "u", path: "/home/u" },
    ]);
  });

  // Widths are held between 240 and 720 and rounded to whole pixels, so 500.6 becomes 501.
  it.each([
    [100, 240],
    [500.6, 501],
    [9000, 720],
  ])("a panel dragged to %d px is %d px wide", (width, kept) => expect(clampPanelWidth(width)).toBe(kept));

  it("counts and numbers in the status texts", () => {
    expect(itemCount(1)).toBe("1 item");
    expect(itemCount(2)).toBe("2 items");
    // The index counts from zero but is shown from one; with a single file the counter is dropped.
    expect(uploadingText("a", 0, 3)).toBe("uploading a (1/3)…");
    expect(uploadingText("a", 0, 1)).toBe("uploading a…");
  });

  // The last argument is the folder's current listing, against which a new name is checked for
  // duplicates.
  it.each([
    ["a/b", 'A name cannot contain "/"'],
    ["notes.txt", "notes.txt already exists"],
    ["fresh", null],
  ])("a new name %s: %s", (name, problem) => expect(newNameProblem(name, [file("notes.txt", 1)])).toBe(problem));
});

describe("searchSubfolders", () => {
  /** A tree of `fanout` folders per level, each holding one file "hit" and its sub-folders, `depth` levels deep. */
  const tree =
    (fanout: number, depth: number) =>
    async (path: string): Promise<SftpEntry[]> => {
      // The depth comes from the path itself: "/r/d0" splits into three parts, the first one
      // empty, so 3 - 2 gives level 1.
      const level = path === "/r" ? 0 : path.split("/").length - 2;
      // Rejects like a folder the user may not read; the search has to carry on past it.
      if (path.includes("locked")) throw new Error("Permission denied");
      const subs = level < depth ? Array.from({ length: fanout }, (_, i) => dir(`d${i}`)) : [];
      // The file's name carries its level, so a query such as "hit-3" picks out one depth. The
      // locked folder sits only beside the first level's folders.
      return [file(`hit-${level}`, 1), ...subs, ...(level === 0 ? [dir("locked")] : [])];
    };

  it("finds a file three levels down, skips a folder it cannot list, and ends without stopping early", async () => {
    const outcome = await searchSubfolders(
      "/r",
      "hit-3",
      tree(1, 3),
      () => false,
      () => {},
    );
    expect(outcome?.matches.map((m) => m.folder)).toEqual(["/r/d0/d0/d0"]);
    // The four are /r and the three nested d0 folders. The locked one failed to list and is not
    // counted, nor does it mark the search as stopped early.
    expect(outcome && searchSummary(outcome)).toBe("1 match in 4 folders");
  });

  // With three folders per level, levels 0 to 5 hold 1 + 3 + 9 + 27 + 81 + 243 = 364 folders and
  // level 6 another 729, so the bound of 400 is reached with many still waiting.
  it("stops after the folder bound while folders are still queued", async () => {
    const outcome = await searchSubfolders(
      "/r",
      "nothing",
      tree(3, 8),
      () => false,
      () => {},
    );
    expect(outcome?.folders).toBe(SEARCH_MAX_FOLDERS);
    expect(outcome && searchSummary(outcome)).toBe("0 matches in 400 folders (stopped early, narrow the search)");
  });

  // Each folder holds one file matching "hit", so the match bound is reached well before the 400
  // folders of the other bound.
  it("stops after 200 matches", async () => {
    const outcome = await searchSubfolders(
      "/r",
      "hit",
      tree(3, 8),
      () => false,
      () => {},
    );
    expect(outcome?.matches).toHaveLength(200);
  });

  // The tree goes down twelve levels, so "hit-9" exists but lies out of reach. Finding "hit-8"
  // shows that the eighth level below the start is still searched.
  it("goes no deeper than eight levels", async () => {
    const outcome = await searchSubfolders(
      "/r",
      "hit-9",
      tree(1, 12),
      () => false,
      () => {},
    );
    expect(outcome?.matches).toEqual([]);
    expect(
      await searchSubfolders(
        "/r",
        "hit-8",
        tree(1, 12),
        () => false,
        () => {},
      ),
    ).toMatchObject({
      matches: [{ folder: "/r/d0/d0/d0/d0/d0/d0/d0/d0" }],
    });
  });

  it("answers nothing once cancelled", async () => {
    let calls = 0;
    // The check says no twice and yes from the third call on, so the search is cancelled midway.
    // It then gives null, not the matches found so far, so a caller can tell a cancelled search
    // from one that found nothing.
    const outcome = await searchSubfolders(
      "/r",
      "hit",
      tree(1, 3),
      () => ++calls > 2,
      () => {},
    );
    expect(outcome).toBeNull();
  });
});

describe("the panel's reducer", () => {
  const start = initialPanelState({ folder: "/home", sort: "name-asc", width: 324, viewerWidth: 560 });
  const listing = [file("a.txt", 1)];
  const match = { folder: "/home/docs", entry: file("a.txt", 1) };
  // Folds the actions through the reducer from a given state, as dispatching them in turn would.
  const run = (actions: PanelAction[], from = start) => actions.reduce(reducer, from);
  /** The panel on /home filtered by "a", a search of run 1 under way and an action sheet open. */
  const busy = run([
    { type: "filtered", filter: "a" },
    { type: "searchStarted", run: 1 },
    { type: "sheetOpened", entry: listing[0] as SftpEntry },
  ]);

  // Each row starts from `busy`, where search 1 is running. Found and ended actions count only if
  // their run equals the current search's: after search 2 starts, results of run 1 leave its
  // matches empty, and with the search null they change nothing. A null summary ends the search
  // but keeps the status.
  it.each<[string, PanelAction[], Partial<PanelState>]>([
    [
      "a listing of another folder starts it with no filter, search or sheet",
      [{ type: "listed", path: "/etc", entries: listing }],
      { folder: "/etc", entries: listing, filter: "", search: null, sheet: null },
    ],
    [
      "a listing of the same folder keeps them",
      [{ type: "listed", path: "/home", entries: listing }],
      { folder: "/home", filter: "a", search: { run: 1, matches: [], done: false } },
    ],
    [
      "a listing that fails keeps the folder and says why",
      [{ type: "listStarted" }, { type: "listFailed", message: "Permission denied" }],
      { folder: "/home", loading: false, status: "Permission denied", filter: "a" },
    ],
    [
      "matches and the end of the search shown are kept, with its summary",
      [
        { type: "searchFound", run: 1, matches: [match] },
        { type: "searchEnded", run: 1, summary: "1 match in 2 folders" },
      ],
      { search: { run: 1, matches: [match], done: true }, status: "1 match in 2 folders" },
    ],
    [
      "a search cancelled on the way leaves the status as it was",
      [
        { type: "said", status: "uploaded 1 file" },
        { type: "searchEnded", run: 1, summary: null },
      ],
      { search: { run: 1, matches: [], done: true }, status: "uploaded 1 file" },
    ],
    [
      "a search replaced by a newer one no longer changes the panel",
      [
        { type: "searchStarted", run: 2 },
        { type: "searchFound", run: 1, matches: [match] },
        { type: "searchEnded", run: 1, summary: "1 match in 2 folders" },
      ],
      { search: { run: 2, matches: [], done: false }, status: "" },
    ],
    [
      "a search cancelled by typing no longer changes the panel",
      [
        { type: "filtered", filter: "ab" },
        { type: "searchFound", run: 1, matches: [match] },
        { type: "searchEnded", run: 1, summary: "1 match in 2 folders" },
      ],
      { filter: "ab", search: null, status: "" },
    ],
    [
      "a search gone with its folder no longer changes the panel",
      [
        { type: "listed", path: "/etc", entries: [] },
        { type: "searchFound", run: 1, matches: [match] },
      ],
      { folder: "/etc", search: null },
    ],
  ])("%s", (_what, actions, expected) => {
    // Only the fields a row names are compared, so a row says nothing about the others.
    expect(run(actions, busy)).toMatchObject(expected);
  });

  it("counts nested drag enters and leaves, never below none, and a drop ends the drag", () => {
    // Replays each prefix of the list and collects the depth after every single action, not just
    // the last.
    const depths = (actions: PanelAction[]) => actions.map((_, i) => run(actions.slice(0, i + 1)).dragDepth);
    const enter: PanelAction = { type: "dragEntered" };
    const leave: PanelAction = { type: "dragLeft" };
    // Moving onto a child element fires enter and leave events for it as well, hence a count
    // rather than a flag. The third leave stays at 0, so the next enter gives 1; a count of -1
    // would have hidden that drag.
    expect(depths([enter, enter, leave, leave, leave, enter])).toEqual([1, 2, 1, 0, 0, 1]);
    // A drop is not followed by leave events, so it must clear both levels at once.
    expect(run([enter, enter, { type: "dropped" }]).dragDepth).toBe(0);
  });

  it("starts a rename with the entry's name and a new name empty", () => {
    const entry = file("notes.txt", 1);
    expect(run([{ type: "namingStarted", naming: { kind: "rename", entry } }]).nameText).toBe("notes.txt");
    // The rename comes first to fill the text with "notes.txt"; otherwise an empty result would
    // not show that starting a new file clears it.
    expect(
      run([
        { type: "namingStarted", naming: { kind: "rename", entry } },
        { type: "namingStarted", naming: { kind: "new-file" } },
      ]).nameText,
    ).toBe("");
  });
});
