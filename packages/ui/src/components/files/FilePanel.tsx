import { errorText, type SftpEntry } from "@velnora/protocol";
import { type ChangeEvent, type DragEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import type { LayoutMode } from "../../lib/layout-mode.js";
import { type FileSort, formatSize, joinPath, sortEntries } from "../../lib/sftp/remote-entries.js";
import { listRemoteDir } from "../../lib/sftp/sftp-client.js";
import { deviceStorage } from "../../lib/terminal/font-size.js";
import { uiStore } from "../../lib/ui-store.js";
import { workspaceStore } from "../../lib/workspace/workspace.js";
import { dragLeftEdge } from "./drag-width.js";
import { FileActionSheet } from "./FileActionSheet.js";
import { FileEditor } from "./FileEditor.js";
import { EntryRow } from "./FileRow.js";
import { FileTools } from "./FileTools.js";
import { FileIcon, FolderIcon } from "./files-icons.js";
import { ImageViewer } from "./ImageViewer.js";
import { lastPathBySession } from "./last-path.js";
import type { OpenedFile, OpenImage, OpenText } from "./opened-file.js";
import {
  commitNaming,
  deleteEntry,
  downloadEntry,
  type Naming,
  openEntry,
  type PanelIo,
  saveText,
  uploadFiles,
} from "./panel-actions.js";
import {
  breadcrumbs,
  clampPanelWidth,
  DOCK_MIN_WIDTH,
  filterEntries,
  itemCount,
  parentPath,
  type SearchMatch,
  SORT_KEY,
  searchSubfolders,
  searchSummary,
  skippedFoldersText,
  storedPanelWidth,
  storedSort,
  WIDTH_KEY,
} from "./panel-rules.js";
import { useRoomWidth } from "./use-room-width.js";
import { useWindowWidth } from "./use-window-width.js";
import type { ViewerDock } from "./ViewerFrame.js";
import { clampViewerWidth, storedViewerWidth, VIEWER_WIDTH_KEY } from "./viewer-width.js";
import "./files.css";

const LIMIT_HINT =
  "Velnora streams each SFTP upload through its SSH relay and caps it at 256 MB per file (a Velnora limit, not your server's). For anything larger, use scp/rsync directly to the host.";

/** The files of one live SSH session beside its terminal (over it in the phone layout), moved both ways. */
export function FilePanel({ sessionId, layout }: { sessionId: string; layout: LayoutMode }) {
  const phone = layout === "phone";
  const [folder, setFolder] = useState(() => lastPathBySession.get(sessionId) ?? "/");
  const [entries, setEntries] = useState<SftpEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [status, setStatus] = useState("");
  const [progress, setProgress] = useState<number | null>(null);
  const [filter, setFilter] = useState("");
  const [results, setResults] = useState<SearchMatch[] | null>(null);
  const [searching, setSearching] = useState(false);
  const generation = useRef(0);
  const [naming, setNaming] = useState<Naming | null>(null);
  const [nameText, setNameText] = useState("");
  const [sort, setSort] = useState<FileSort>(storedSort);
  const [width, setWidth] = useState(storedPanelWidth);
  const [openText, setOpenText] = useState<OpenText | null>(null);
  const [openImage, setOpenImage] = useState<OpenImage | null>(null);
  const [viewerWidth, setViewerWidth] = useState(storedViewerWidth);
  const [dragDepth, setDragDepth] = useState(0);
  const [sheetEntry, setSheetEntry] = useState<SftpEntry | null>(null);
  const panel = useRef<HTMLElement>(null);
  const crumbs = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const roomWidth = useRoomWidth(area);
  const windowWidth = useWindowWidth();
  const docked = !phone && windowWidth >= DOCK_MIN_WIDTH;

  const cancelSearch = useCallback(() => {
    generation.current += 1;
    setResults(null);
    setSearching(false);
  }, []);

  const list = useCallback(
    async (path: string) => {
      setLoading(true);
      setStatus("");
      try {
        const listed = await listRemoteDir(sessionId, path);
        setEntries(sortEntries(listed, "name-asc"));
        setFolder(path);
        lastPathBySession.set(sessionId, path);
      } catch (e) {
        setStatus(errorText(e));
      } finally {
        setLoading(false);
      }
    },
    [sessionId],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the panel lists its first folder once, when shown
  useEffect(() => {
    void list(folder);
  }, [list]);

  // a new folder starts with no filter, no search and no open action sheet, the crumbs scrolled to its end
  // biome-ignore lint/correctness/useExhaustiveDependencies: these reset whenever the folder changes
  useEffect(() => {
    cancelSearch();
    setFilter("");
    setSheetEntry(null);
    crumbs.current?.scrollTo({ left: crumbs.current.scrollWidth });
  }, [folder]);

  const io: PanelIo = { sessionId, folder, setStatus, setProgress, relist: () => list(folder) };

  const show = (file: OpenedFile | null) => {
    if (file?.kind === "text") setOpenText(file);
    else if (file?.kind === "image") setOpenImage(file);
  };
  const open = async (entry: SftpEntry, from = folder) => show(await openEntry(io, entry, from));

  const upload = (files: File[]) => {
    if (files.length > 0) void uploadFiles(io, files);
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    upload(Array.from(event.target.files ?? []));
    event.target.value = "";
  };

  const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes("Files");
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    setDragDepth(0);
    const files: File[] = [];
    let folders = 0;
    for (const item of Array.from(event.dataTransfer.items)) {
      if (item.kind !== "file") continue;
      if (item.webkitGetAsEntry()?.isDirectory) folders += 1;
      else {
        const file = item.getAsFile();
        if (file) files.push(file);
      }
    }
    if (folders > 0) uiStore.getState().toast("info", skippedFoldersText(folders));
    upload(files);
  };

  const startNaming = (next: Naming) => {
    setNaming(next);
    setNameText(next.kind === "rename" ? next.entry.name : "");
  };
  const endNaming = () => {
    setNaming(null);
    setNameText("");
  };
  const commit = async () => {
    if (naming === null) return;
    const asked = naming;
    const text = nameText;
    endNaming();
    show(await commitNaming(io, asked, text, entries));
  };

  const search = async () => {
    const needle = filter.trim();
    if (needle === "") return;
    generation.current += 1;
    const mine = generation.current;
    setSearching(true);
    setResults([]);
    const outcome = await searchSubfolders(
      folder,
      needle,
      (path) => listRemoteDir(sessionId, path),
      () => generation.current !== mine,
      setResults,
    );
    if (outcome !== null) setStatus(searchSummary(outcome));
    if (generation.current === mine) setSearching(false);
  };

  const onResize = (event: PointerEvent<HTMLDivElement>) =>
    dragLeftEdge(event, panel.current, clampPanelWidth, setWidth, (latest) =>
      deviceStorage()?.setItem(WIDTH_KEY, String(latest)),
    );
  const clampViewer = (w: number) => clampViewerWidth(w, roomWidth, width);
  const dock: ViewerDock = {
    dockable: docked,
    width: clampViewer(viewerWidth),
    clamp: clampViewer,
    setWidth: setViewerWidth,
    storeWidth: (latest) => deviceStorage()?.setItem(VIEWER_WIDTH_KEY, String(latest)),
  };

  const actions = {
    open: (e: SftpEntry) => void open(e),
    list: (e: SftpEntry) => void list(joinPath(folder, e.name)),
    download: (e: SftpEntry) => void downloadEntry(io, e),
    rename: (e: SftpEntry) => startNaming({ kind: "rename", entry: e }),
    remove: (e: SftpEntry) => void deleteEntry(io, e),
  };
  const shown = filterEntries(sortEntries(entries, sort), filter);

  return (
    <div ref={area} className={`files-area${phone ? " phone" : ""}`}>
      {openText ? (
        <FileEditor
          key={openText.path}
          file={openText}
          dock={dock}
          save={(text) => saveText(io, openText, text)}
          onClose={() => setOpenText(null)}
        />
      ) : openImage ? (
        <ImageViewer
          key={openImage.path}
          image={openImage}
          dock={dock}
          onDownload={() => void downloadEntry(io, openImage.entry, openImage.folder)}
          onClose={() => setOpenImage(null)}
        />
      ) : null}
      <section
        ref={panel}
        className="files-panel"
        aria-label="Files · SFTP"
        style={phone ? undefined : { width }}
        onDragEnter={(e) => carriesFiles(e) && setDragDepth((d) => d + 1)}
        onDragLeave={(e) => carriesFiles(e) && setDragDepth((d) => Math.max(0, d - 1))}
        onDragOver={(e) => {
          if (!carriesFiles(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
        }}
        onDrop={onDrop}
      >
        {phone ? null : (
          <div className="files-resize" title="Drag to resize" aria-hidden="true" onPointerDown={onResize} />
        )}
        <FileTools
          sort={sort}
          onUpload={() => picker.current?.click()}
          onNew={(kind) => startNaming({ kind })}
          onRefresh={() => void list(folder)}
          onSort={(next) => {
            setSort(next);
            deviceStorage()?.setItem(SORT_KEY, next);
          }}
          onClose={() => workspaceStore.getState().toggleSftp(sessionId)}
        />
        <input ref={picker} type="file" multiple hidden onChange={onPicked} />
        <div ref={crumbs} className="files-crumbs">
          {breadcrumbs(folder).map((crumb, i, all) => (
            <span key={crumb.path} className="files-crumb">
              <button type="button" className="files-crumb-btn" onClick={() => void list(crumb.path)}>
                {crumb.label}
              </button>
              {i > 0 && i < all.length - 1 ? <span aria-hidden="true">/</span> : null}
            </span>
          ))}
        </div>
        <form
          className="files-search"
          onSubmit={(e) => {
            e.preventDefault();
            void search();
          }}
        >
          <input
            type="search"
            value={filter}
            placeholder="Filter, Enter to search subfolders"
            aria-label="Search files and folders"
            onChange={(e) => {
              setFilter(e.target.value);
              cancelSearch();
            }}
            onKeyDown={(e) => {
              if (e.key === "Escape") {
                e.preventDefault();
                setFilter("");
                cancelSearch();
              }
            }}
          />
          {searching ? <span className="files-spinner" role="status" aria-label="searching" /> : null}
        </form>
        <div className="files-list">
          {results !== null ? (
            results.length === 0 && !searching ? (
              <div className="files-note">no matches below {folder}</div>
            ) : (
              results.map(({ folder: at, entry }) => (
                <button
                  key={joinPath(at, entry.name)}
                  type="button"
                  className="files-row"
                  title={joinPath(at, entry.name)}
                  onClick={() =>
                    entry.isDir ? void list(joinPath(at, entry.name)) : void list(at).then(() => open(entry, at))
                  }
                >
                  {entry.isDir ? <FolderIcon /> : <FileIcon />}
                  <span className="files-name">
                    {entry.name} <span className="files-dim">{at}</span>
                  </span>
                  {entry.isDir ? null : <span className="files-size">{formatSize(entry.size)}</span>}
                </button>
              ))
            )
          ) : (
            <>
              {folder === "/" ? null : (
                <button type="button" className="files-row" title=".." onClick={() => void list(parentPath(folder))}>
                  <FolderIcon />
                  <span className="files-name">..</span>
                </button>
              )}
              {naming ? (
                <input
                  autoFocus
                  className="files-naming"
                  value={nameText}
                  aria-label="Name"
                  placeholder={
                    naming.kind === "rename"
                      ? `rename ${naming.entry.name}`
                      : naming.kind === "new-file"
                        ? "new file name"
                        : "new folder name"
                  }
                  onChange={(e) => setNameText(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      void commit();
                    }
                  }}
                  onBlur={endNaming}
                />
              ) : null}
              {shown.map((entry) => (
                <EntryRow
                  key={entry.name}
                  entry={entry}
                  phone={phone}
                  actions={actions}
                  onSheet={() => setSheetEntry(entry)}
                />
              ))}
              {loading ? (
                <div className="files-note">
                  <span className="files-spinner" role="status" aria-label="loading" />
                </div>
              ) : null}
              {!loading && shown.length === 0 ? (
                <div className="files-note">
                  {filter.trim() === "" ? "empty directory" : "no matches here, press Enter to search subfolders"}
                </div>
              ) : null}
            </>
          )}
        </div>
        <div className="files-status" role="status">
          {progress !== null ? (
            <>
              <span className="files-status-text">{status}</span>
              <span className="files-percent">{Math.round(progress * 100)}%</span>
              <span className="files-bar" aria-hidden="true">
                <span style={{ width: `${Math.round(progress * 100)}%` }} />
              </span>
            </>
          ) : (
            <span className="files-status-text">{loading ? "loading…" : status || itemCount(entries.length)}</span>
          )}
          <span className="files-limit" title={LIMIT_HINT}>
            up to 256 MB / file
          </span>
        </div>
        {dragDepth > 0 ? <div className="files-drop">Drop to upload to {folder}</div> : null}
        {sheetEntry ? (
          <FileActionSheet entry={sheetEntry} actions={actions} onClose={() => setSheetEntry(null)} />
        ) : null}
      </section>
    </div>
  );
}
