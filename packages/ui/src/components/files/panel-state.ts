// The file panel's state and what changes it: one record, changed only by the named actions below.
import type { SftpEntry } from "@velnora/protocol";
import type { FileSort } from "../../lib/sftp/remote-entries.js";
import type { FileStamp, OpenedFile, OpenImage, OpenText } from "./opened-file.js";
import type { SearchMatch } from "./panel-rules.js";

/** What the naming field is for. */
export type Naming = { kind: "new-file" } | { kind: "new-folder" } | { kind: "rename"; entry: SftpEntry };

/** A subfolder search: which run it is, the matches found so far and whether it has ended. */
export interface PanelSearch {
  run: number;
  matches: SearchMatch[];
  done: boolean;
}

export interface PanelState {
  /** the folder listed last; a listing that fails leaves it */
  folder: string;
  entries: SftpEntry[];
  loading: boolean;
  status: string;
  /** how much of the transfer under way is done, from 0 to 1; null when none is */
  progress: number | null;
  filter: string;
  /** the subfolder search shown in place of the folder; null when none is */
  search: PanelSearch | null;
  naming: Naming | null;
  nameText: string;
  sort: FileSort;
  width: number;
  viewerWidth: number;
  text: OpenText | null;
  image: OpenImage | null;
  /** how many drag enters carrying files are not yet matched by a leave: they nest over the panel's children */
  dragDepth: number;
  /** the entry whose action sheet is open, in the phone layout */
  sheet: SftpEntry | null;
}

export type PanelAction =
  | { type: "listStarted" }
  | { type: "listed"; path: string; entries: SftpEntry[] }
  | { type: "listFailed"; message: string }
  | { type: "said"; status: string }
  | { type: "transferStarted"; status: string }
  | { type: "transferProgressed"; fraction: number }
  | { type: "transferEnded" }
  | { type: "filtered"; filter: string }
  | { type: "searchStarted"; run: number }
  | { type: "searchFound"; run: number; matches: SearchMatch[] }
  | { type: "searchEnded"; run: number; summary: string | null }
  | { type: "searchCancelled" }
  | { type: "namingStarted"; naming: Naming }
  | { type: "nameTyped"; text: string }
  | { type: "namingEnded" }
  | { type: "sorted"; sort: FileSort }
  | { type: "resized"; width: number }
  | { type: "viewerResized"; width: number }
  | { type: "opened"; file: OpenedFile }
  | { type: "closed"; kind: OpenedFile["kind"] }
  /** the text file at `path` was saved, and the server now has it with `stamp` */
  | { type: "stamped"; path: string; stamp: FileStamp | null }
  | { type: "dragEntered" }
  | { type: "dragLeft" }
  | { type: "dropped" }
  | { type: "sheetOpened"; entry: SftpEntry }
  | { type: "sheetClosed" };

/** The panel as it opens: `folder` about to be listed, with the choices stored on the device. */
export const initialPanelState = (
  start: Pick<PanelState, "folder" | "sort" | "width" | "viewerWidth">,
): PanelState => ({
  ...start,
  entries: [],
  loading: false,
  status: "",
  progress: null,
  filter: "",
  search: null,
  naming: null,
  nameText: "",
  text: null,
  image: null,
  dragDepth: 0,
  sheet: null,
});

/** A search's own actions change the panel only while that search is the one shown. */
const ofRun = (state: PanelState, run: number): PanelSearch | null => (state.search?.run === run ? state.search : null);

export function reducer(state: PanelState, action: PanelAction): PanelState {
  switch (action.type) {
    case "listStarted":
      return { ...state, loading: true, status: "" };
    case "listed": {
      const listed = { ...state, entries: action.entries, loading: false };
      if (action.path === state.folder) return listed;
      // a new folder starts with no filter, no search and no action sheet
      return { ...listed, folder: action.path, filter: "", search: null, sheet: null };
    }
    case "listFailed":
      return { ...state, loading: false, status: action.message };
    case "said":
      return { ...state, status: action.status };
    case "transferStarted":
      return { ...state, status: action.status, progress: 0 };
    case "transferProgressed":
      return { ...state, progress: action.fraction };
    case "transferEnded":
      return { ...state, progress: null };
    case "filtered":
      return { ...state, filter: action.filter, search: null };
    case "searchStarted":
      return { ...state, search: { run: action.run, matches: [], done: false } };
    case "searchFound": {
      const search = ofRun(state, action.run);
      return search ? { ...state, search: { ...search, matches: action.matches } } : state;
    }
    case "searchEnded": {
      const search = ofRun(state, action.run);
      if (!search) return state;
      return { ...state, search: { ...search, done: true }, status: action.summary ?? state.status };
    }
    case "searchCancelled":
      return { ...state, search: null };
    case "namingStarted":
      return {
        ...state,
        naming: action.naming,
        nameText: action.naming.kind === "rename" ? action.naming.entry.name : "",
      };
    case "nameTyped":
      return { ...state, nameText: action.text };
    case "namingEnded":
      return { ...state, naming: null, nameText: "" };
    case "sorted":
      return { ...state, sort: action.sort };
    case "resized":
      return { ...state, width: action.width };
    case "viewerResized":
      return { ...state, viewerWidth: action.width };
    case "opened":
      return action.file.kind === "text" ? { ...state, text: action.file } : { ...state, image: action.file };
    case "closed":
      return action.kind === "text" ? { ...state, text: null } : { ...state, image: null };
    case "stamped":
      return state.text?.path === action.path ? { ...state, text: { ...state.text, stamp: action.stamp } } : state;
    case "dragEntered":
      return { ...state, dragDepth: state.dragDepth + 1 };
    case "dragLeft":
      return { ...state, dragDepth: Math.max(0, state.dragDepth - 1) };
    case "dropped":
      return { ...state, dragDepth: 0 };
    case "sheetOpened":
      return { ...state, sheet: action.entry };
    case "sheetClosed":
      return { ...state, sheet: null };
  }
}
