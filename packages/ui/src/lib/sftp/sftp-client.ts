/** The page's client of a session's file service: every operation takes the id of a live SSH session. */
export { type DownloadProgress, downloadRemoteFile } from "./download.js";
export { listRemoteDir, makeRemoteDir, removeRemotePath, renameRemotePath, statRemotePath } from "./remote-ops.js";
export { countRemoteItems, removeRemoteTree, type TreeProgress } from "./remote-tree.js";
export { UPLOAD_CHUNK, UPLOAD_WINDOW } from "./transfer-sizes.js";
export { type ByteSource, type UploadProgress, uploadRemoteFile } from "./upload.js";
