/** Wire types of one terminal session between the page and a gateway. */

export interface TermSize {
  cols: number;
  rows: number;
}

export type SshAuth =
  | { kind: "password"; password: string }
  /** `certificate`: the OpenSSH user certificate of the key, the text of its `-cert.pub` file, to log in with */
  | { kind: "key"; privateKey: string; passphrase?: string; certificate?: string }
  | { kind: "device"; publicKey: string }
  /** the keys of the SSH agent of the program that dials (the desktop program, the CLI); never the service */
  | { kind: "agent" };

/** One hop of a chain: jump hosts first, the target last. */
export interface Step {
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
}

export interface ProxySpec {
  kind: "socks5" | "http";
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export type OtpConfig = { mode: "none" } | { mode: "stored"; secret: string } | { mode: "prompt"; code: string };

export interface VpnProfile {
  config: string;
  username?: string;
  password?: string;
  keyPassword?: string;
  otp: OtpConfig;
}

export interface SftpEntry {
  name: string;
  size: number;
  mtime: number;
  isDir: boolean;
  mode: number;
  /**
   * The name's bytes in base64, given only when they are not UTF-8; `name` is then those bytes decoded with
   * U+FFFD for each one that does not decode.
   */
  raw?: string;
  /**
   * A symbolic link: "target" when `size`, `mtime`, `mode` and `isDir` are those of what it points to,
   * "dangling" when it points to nothing, "unreadable" when the server would not say (the fields are the link's own).
   */
  link?: "target" | "dangling" | "unreadable";
}

/**
 * The bytes, in base64, of the paths of a file request that are not UTF-8, by the name of the field each stands
 * for (`path`, or `from` and `to`); that field then holds the path decoded with U+FFFD for what does not decode.
 * A request without it names its paths as UTF-8 text.
 */
export type RawPaths = Partial<Record<"path" | "from" | "to", string>>;

/** One question of a server's login, as the server sent it: `echo` false asks for the answer to stay hidden. */
export interface AuthPrompt {
  prompt: string;
  echo: boolean;
}

export interface ConnectMsg {
  type: "connect";
  protocol?: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  term: TermSize;
  jumps?: Step[];
  proxy?: ProxySpec;
  vpn?: VpnProfile;
  /** true lends the target (never a jump host) the dialling program's SSH agent for the session's shell */
  agentForward?: boolean;
}

/** What "sftp.stat" tells of one path, the target when it is a symbolic link; `mtime` as in SftpEntry. */
export interface SftpStat {
  size: number;
  mtime: number;
  mode: number;
}

export type ClientMsg =
  | ConnectMsg
  | { type: "resize"; cols: number; rows: number }
  | { type: "disconnect" }
  /** the page's terminal has more output waiting than it can draw: hold the shell's output, or let it go again */
  | { type: "flow"; paused: boolean }
  | { type: "sign.response"; reqId: string; signature?: string; error?: string }
  /** the person's answers to one "auth.prompt", one for each of its prompts in order, or its cancelling */
  | { type: "auth.answer"; reqId: string; answers: string[] }
  | { type: "auth.answer"; reqId: string; cancelled: true }
  | { type: "sftp.list"; reqId: string; path: string }
  | { type: "sftp.read"; reqId: string; path: string }
  | { type: "sftp.write"; reqId: string; path: string; seq: number; data: string; eof: boolean }
  | { type: "sftp.mkdir"; reqId: string; path: string }
  | { type: "sftp.rm"; reqId: string; path: string; dir: boolean }
  | { type: "sftp.rename"; reqId: string; from: string; to: string }
  | { type: "sftp.stat"; reqId: string; path: string }
  /** counts every entry below a folder, answered by "sftp.count" after "sftp.progress" with the count so far */
  | { type: "sftp.count"; reqId: string; path: string }
  /** removes a folder and everything in it, answered by "sftp.progress" with the entries removed so far, then "sftp.ok" */
  | { type: "sftp.rmtree"; reqId: string; path: string };

export type ServerMsg =
  /** "openssh": pinned just now, as a key that OpenSSH's known_hosts already held for the host */
  | { type: "hostkey"; status: "new" | "known" | "openssh"; fingerprint: string; host?: string }
  | { type: "ready" }
  /** `changedKey` names the hop whose host key is not the pinned one, so that the page can offer to reset that pin */
  | { type: "error"; message: string; changedKey?: { host: string; port: number } }
  | { type: "exit"; code: number | null }
  | { type: "sign.request"; reqId: string; data: string; username: string }
  /** a hop ("user@host") asks questions of its own during its login (keyboard-interactive), to be put to the person */
  | { type: "auth.prompt"; reqId: string; hop: string; name: string; instructions: string; prompts: AuthPrompt[] }
  | { type: "sftp.list"; reqId: string; path: string; entries: SftpEntry[] }
  | { type: "sftp.data"; reqId: string; seq: number; data: string; eof: boolean }
  | { type: "sftp.ack"; reqId: string; seq: number }
  | { type: "sftp.ok"; reqId: string }
  | { type: "sftp.error"; reqId: string; message: string }
  /** `stat` is null when nothing stands at the path */
  | { type: "sftp.stat"; reqId: string; path: string; stat: SftpStat | null }
  | { type: "sftp.count"; reqId: string; path: string; items: number }
  | { type: "sftp.progress"; reqId: string; done: number };

export type SftpRequest = Extract<ClientMsg, { type: `sftp.${string}` }> & { raw?: RawPaths };

/**
 * A frame as the desktop bridge carries it: a control message object, or raw terminal bytes.
 * Over a WebSocket the same frame is a text frame (JSON) or a binary frame (bytes).
 */
export type SessionFrame<M = ClientMsg | ServerMsg> = { t: "json"; m: M } | { t: "bin"; d: Uint8Array };

export type ClientFrame = SessionFrame<ClientMsg>;
export type ServerFrame = SessionFrame<ServerMsg>;
