import type { App } from "./app/app.js";
import * as biometric from "./lib/crypto/biometric.js";
import { passkeySignIn } from "./lib/passkey-sign-in.js";
import * as sftp from "./lib/sftp/sftp-client.js";
import { terminalView } from "./lib/terminal/terminal-view.js";

declare global {
  interface Window {
    velnoraTest?: Record<string, unknown>;
  }
}

/**
 * Test builds only (VELNORA_TEST_HOOKS=1): the page's root under `window.velnoraTest`, for browser tests that
 * drive what has no screen of its own yet. Normal builds leave this module out.
 */
export function install(app: App): void {
  window.velnoraTest = {
    app,
    auth: app.auth,
    account: app.account,
    ui: app.ui,
    vault: app.vault,
    workspace: app.workspace,
    live: (id: string) => app.sessions.get(id),
    /** the file client the file panel uses (with the page's sessions), for the benches that time it */
    sftp: {
      ...sftp,
      listRemoteDir: (id: string, path: string) => sftp.listRemoteDir(app.sessions, id, path),
      downloadRemoteFile: (id: string, path: string, onProgress?: sftp.DownloadProgress, size?: number) =>
        sftp.downloadRemoteFile(app.sessions, id, path, onProgress, size),
      uploadRemoteFile: (id: string, path: string, file: sftp.ByteSource, onProgress?: sftp.UploadProgress) =>
        sftp.uploadRemoteFile(app.sessions, id, path, file, onProgress),
    },
    // what the settings panel calls after a change, for tests that change settings through the store
    applyTerminalSettings: () => app.look.apply(),
    /** the whole buffer of a session's terminal, one line per row, trailing blanks trimmed */
    screen: (id: string) => {
      const buffer = app.sessions.get(id)?.term.buffer.active;
      if (!buffer) return null;
      const lines: string[] = [];
      for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? "");
      return lines.join("\n");
    },
    /** whether a session's terminal draws with the WebGL renderer */
    usesWebgl: (id: string) => app.sessions.get(id)?.use(terminalView).webgl != null,
    /** the biometric operations over the page's own service, bridge and storage */
    biometric: {
      biometricSupported: () => biometric.biometricSupported(undefined, biometric.biometricDeps(app)),
      enrollBiometric: (accountId: string, label: string, raw: Uint8Array) =>
        biometric.enrollBiometric(accountId, label, raw, biometric.biometricDeps(app)),
      unlockBiometric: (accountId: string) => biometric.unlockBiometric(accountId, biometric.biometricDeps(app)),
      passkeySignIn: () => passkeySignIn(app.api),
    },
  };
}
