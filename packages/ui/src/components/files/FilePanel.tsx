import type { SftpEntry } from "@velnora/protocol";
import { type ChangeEvent, type PointerEvent, useReducer, useRef } from "react";
import { useApp } from "../../app/app-context.js";
import type { LayoutMode } from "../../lib/layout-mode.js";
import { joinPath, sortEntries } from "../../lib/sftp/remote-entries.js";
import { shownName } from "../../rules/files/shown-name.js";
import { dragLeftEdge } from "./drag-width.js";
import { FileActionSheet } from "./FileActionSheet.js";
import { FileCrumbs } from "./FileCrumbs.js";
import { FileTools } from "./FileTools.js";
import { FolderEntries } from "./FolderEntries.js";
import { fileDropHandlers } from "./file-drop.js";
import { lastFolder } from "./last-folder.js";
import { NamingField } from "./NamingField.js";
import { OpenedFileView } from "./OpenedFileView.js";
import type { OpenedFile } from "./opened-file.js";
import { commitNaming, deleteEntry, downloadEntry, openEntry, saveText, uploadFiles } from "./panel-actions.js";
import type { PanelIo } from "./panel-io.js";
import {
  clampPanelWidth,
  DOCK_MIN_WIDTH,
  filterEntries,
  SORT_KEY,
  skippedFoldersText,
  storedPanelWidth,
  storedSort,
  WIDTH_KEY,
} from "./panel-rules.js";
import { initialPanelState, type Naming, reducer } from "./panel-state.js";
import { SearchField } from "./SearchField.js";
import { SearchResults } from "./SearchResults.js";
import { StatusLine } from "./StatusLine.js";
import { usePanelListing } from "./use-panel-listing.js";
import { usePanelSearch } from "./use-panel-search.js";
import { useRoomWidth } from "./use-room-width.js";
import { useWindowWidth } from "./use-window-width.js";
import type { ViewerDock } from "./ViewerFrame.js";
import { clampViewerWidth, storedViewerWidth, VIEWER_WIDTH_KEY } from "./viewer-width.js";
import "./files.css";

/** The files of one live SSH session beside its terminal (over it in the phone layout), moved both ways. */
export function FilePanel({ sessionId, layout }: { sessionId: string; layout: LayoutMode }) {
  const app = useApp();
  const { storage } = app;
  const phone = layout === "phone";
  const [state, dispatch] = useReducer(reducer, null, () =>
    initialPanelState({
      folder: app.sessions.get(sessionId)?.use(lastFolder).path ?? "/",
      sort: storedSort(storage),
      width: storedPanelWidth(storage),
      viewerWidth: storedViewerWidth(storage),
    }),
  );
  const { folder, entries, search, naming } = state;
  const panel = useRef<HTMLElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const roomWidth = useRoomWidth(area);
  const windowWidth = useWindowWidth();
  const list = usePanelListing(app, sessionId, folder, dispatch);
  const startSearch = usePanelSearch(app, sessionId, state, dispatch);

  const io: PanelIo = { app, sessionId, folder, dispatch, relist: () => list(folder) };
  const show = (file: OpenedFile | null) => {
    if (file) dispatch({ type: "opened", file });
  };
  const open = async (entry: SftpEntry, from = folder) => show(await openEntry(io, entry, from));
  const upload = (files: File[]) => {
    if (files.length > 0) void uploadFiles(io, files);
  };
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    upload(Array.from(event.target.files ?? []));
    event.target.value = "";
  };
  const drop = fileDropHandlers(dispatch, (files, folders) => {
    if (folders > 0) app.ui.getState().toast("info", skippedFoldersText(folders));
    upload(files);
  });

  const startNaming = (next: Naming) => dispatch({ type: "namingStarted", naming: next });
  const endNaming = () => dispatch({ type: "namingEnded" });
  const commit = async () => {
    if (naming === null) return;
    endNaming();
    show(await commitNaming(io, naming, state.nameText, entries));
  };

  const onResize = (event: PointerEvent<HTMLDivElement>) =>
    dragLeftEdge(
      event,
      panel.current,
      clampPanelWidth,
      (width) => dispatch({ type: "resized", width }),
      (latest) => storage?.setItem(WIDTH_KEY, String(latest)),
    );
  const clampViewer = (w: number) => clampViewerWidth(w, roomWidth, state.width);
  const dock: ViewerDock = {
    dockable: !phone && windowWidth >= DOCK_MIN_WIDTH,
    width: clampViewer(state.viewerWidth),
    clamp: clampViewer,
    setWidth: (width) => dispatch({ type: "viewerResized", width }),
    storeWidth: (latest) => storage?.setItem(VIEWER_WIDTH_KEY, String(latest)),
  };

  const actions = {
    open: (e: SftpEntry) => void open(e),
    list: (e: SftpEntry) => void list(joinPath(folder, e.name)),
    download: (e: SftpEntry) => void downloadEntry(io, e),
    rename: (e: SftpEntry) => startNaming({ kind: "rename", entry: e }),
    remove: (e: SftpEntry) => void deleteEntry(io, e),
  };

  return (
    <div ref={area} className={`files-area${phone ? " phone" : ""}`}>
      <OpenedFileView
        text={state.text}
        image={state.image}
        dock={dock}
        save={(file, text) => saveText(io, file, text)}
        downloadImage={(image) => void downloadEntry(io, image.entry, image.folder)}
        close={(kind) => dispatch({ type: "closed", kind })}
      />
      <section
        ref={panel}
        className="files-panel"
        aria-label="Files · SFTP"
        style={phone ? undefined : { width: state.width }}
        {...drop}
      >
        {phone ? null : (
          <div className="files-resize" title="Drag to resize" aria-hidden="true" onPointerDown={onResize} />
        )}
        <FileTools
          sort={state.sort}
          onUpload={() => picker.current?.click()}
          onNew={(kind) => startNaming({ kind })}
          onRefresh={() => void list(folder)}
          onSort={(sort) => {
            dispatch({ type: "sorted", sort });
            storage?.setItem(SORT_KEY, sort);
          }}
          onClose={() => app.workspace.getState().toggleSftp(sessionId)}
        />
        <input ref={picker} type="file" multiple hidden onChange={onPicked} />
        <FileCrumbs folder={folder} onList={(path) => void list(path)} />
        <SearchField
          filter={state.filter}
          searching={search !== null && !search.done}
          onFilter={(filter) => dispatch({ type: "filtered", filter })}
          onSearch={() => void startSearch()}
        />
        <div className="files-list">
          {search !== null ? (
            <SearchResults
              folder={folder}
              matches={search.matches}
              searching={!search.done}
              onList={(path) => void list(path)}
              onOpen={({ folder: at, entry }) => void list(at).then(() => open(entry, at))}
            />
          ) : (
            <FolderEntries
              folder={folder}
              shown={filterEntries(sortEntries(entries, state.sort), state.filter)}
              filtered={state.filter.trim() !== ""}
              loading={state.loading}
              phone={phone}
              actions={actions}
              onList={(path) => void list(path)}
              onSheet={(entry) => dispatch({ type: "sheetOpened", entry })}
              naming={
                naming ? (
                  <NamingField
                    naming={naming}
                    text={state.nameText}
                    onText={(text) => dispatch({ type: "nameTyped", text })}
                    onCommit={() => void commit()}
                    onEnd={endNaming}
                  />
                ) : null
              }
            />
          )}
        </div>
        <StatusLine state={state} />
        {state.dragDepth > 0 ? <div className="files-drop">Drop to upload to {shownName(folder)}</div> : null}
        {state.sheet ? (
          <FileActionSheet entry={state.sheet} actions={actions} onClose={() => dispatch({ type: "sheetClosed" })} />
        ) : null}
      </section>
    </div>
  );
}
