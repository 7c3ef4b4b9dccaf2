/*
 * Checks the files panel's rules as plain functions: filtering, path handling, width limits,
 * status texts and the recursive folder search. The search receives its directory lister as an
 * argument, so an in-memory tree stands in for a remote server and its shape decides which limit
 * is met first. The search tests vary only the query, the tree and the cancel callback, then read
 * the matches, the folder count or the summary built from the outcome.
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
    // The query becomes "a.t" after trimming and lower-casing, which "a.txt" contains and "b.txt"
    // does not.
    expect(filterEntries(entries, "  A.T ").map((e) => e.name)).toEqual(["a.txt"]);
    // A query of spaces trims to nothing and must keep the whole list, not empty it.
    expect(filterEntries(entries, "   ")).toHaveLength(entries.length);
  });
});

describe("formats and paths", () => {
  // The root is its own parent, so going up from "/" stays there.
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
    // The index counts from zero but is shown from one, so index 0 of 3 reads 1/3. A single file
    // drops the counter.
    expect(uploadingText("a", 0, 3)).toBe("uploading a (1/3)…");
    expect(uploadingText("a", 0, 1)).toBe("uploading a…");
  });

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
      // The level is the number of folders below /r: "/r/d0/d0" splits into four parts, the first
      // one empty, and 4 - 2 gives 2.
      const level = path === "/r" ? 0 : path.split("/").length - 2;
      // Inside an async function this throw becomes a rejected promise, the way a real listing
      // would fail.
      if (path.includes("locked")) throw new Error("Permission denied");
      const subs = level < depth ? Array.from({ length: fanout }, (_, i) => dir(`d${i}`)) : [];
      // Only the root holds the "locked" folder, so every search over this tree meets exactly one
      // listing failure at most.
      return [file(`hit-${level}`, 1), ...subs, ...(level === 0 ? [dir("locked")] : [])];
    };

  it("finds a file three levels down, skips a folder it cannot list, and ends without stopping early", async () => {
    // The four folders counted are /r and the three nested d0 folders. The locked one is neither
    // counted nor allowed to end the search, and the summary carries no note about stopping early.
    const outcome = await searchSubfolders(
      "/r",
      "hit-3",
      tree(1, 3),
      () => false,
      () => {},
    );
    expect(outcome?.matches.map((m) => m.folder)).toEqual(["/r/d0/d0/d0"]);
    expect(outcome && searchSummary(outcome)).toBe("1 match in 4 folders");
  });

  it("stops after the folder bound while folders are still queued", async () => {
    // With three sub-folders each, levels 0 to 5 already hold 1 + 3 + 9 + 27 + 81 + 243 = 364
    // folders and level 6 adds 729, so the folder bound is met well before the tree ends. The
    // query matches no name, which keeps the match limit out of play.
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

  it("stops after 200 matches", async () => {
    // Each folder holds one matching file, so 200 matches need about 200 folders and this limit is
    // reached before the folder bound of 400.
    const outcome = await searchSubfolders(
      "/r",
      "hit",
      tree(3, 8),
      () => false,
      () => {},
    );
    expect(outcome?.matches).toHaveLength(200);
  });

  it("goes no deeper than eight levels", async () => {
    // The tree goes twelve levels down, so only the search's own depth limit can hide a file. The
    // pair pins the edge: hit-8, eight folders below /r, is found and hit-9 is not.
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
