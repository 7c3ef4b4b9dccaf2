import type { AuthPrompt, SshAuth } from "@velnora/protocol";
import { createStore, type StoreApi } from "zustand/vanilla";

export type NavId = "hosts" | "keys" | "snippets" | "tunnels" | "teams" | "settings";
export type EditorType = "host" | "groups" | "identity" | "snippet" | "tunnel";
export interface EditorTarget {
  type: EditorType;
  id?: string;
}

/** What a credential prompt names: the host it connects to. */
export interface PromptHost {
  label: string;
  hostname: string;
  port: number;
  username: string;
}

export type SecretKind = "password" | "key";
/** What the user types into the prompt: a password or a key, as a connection logs in with it. */
export type SecretAnswer = Exclude<SshAuth, { kind: "device" }>;

/** A server's own questions during a login (keyboard-interactive), as it sent them, and the hop ("user@host") asking. */
export interface LoginQuestion {
  hop: string;
  name: string;
  instructions: string;
  prompts: AuthPrompt[];
}

/**
 * What the credential prompt asks: a password or key for a host before it connects, or the answers to a server's
 * own questions while it logs in.
 */
export type CredentialAsk =
  | { kind: SecretKind; host: PromptHost; resolve: (answer: SecretAnswer | null) => void }
  /** `id` is new for each question, so that a second one starts its form afresh */
  | { kind: "login"; id: number; question: LoginQuestion; resolve: (answers: string[] | null) => void };

export type ToastKind = "ok" | "err" | "info";
export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface ConfirmRequest {
  title: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
}

/** How long a toast stays. */
export const TOAST_MS = 4200;

export interface UiState {
  panel: NavId | null;
  prevPanel: NavId | null;
  editor: EditorTarget | null;
  /** the credential prompt shown; more asked meanwhile wait their turn */
  prompt: CredentialAsk | null;
  otpAsk: { resolve: (code: string | null) => void } | null;
  /** `id` is new for each question, so that a second one starts its dialog afresh */
  serialAsk: { id: number; host: unknown; resolve: (choice: unknown) => void } | null;
  confirmAsk: {
    title: string;
    message: string;
    confirmLabel: string;
    danger: boolean;
    resolve: (ok: boolean) => void;
  } | null;
  toasts: Toast[];
  profileOpen: boolean;
  moreOpen: boolean;
  changelogOpen: boolean;
  twoFaNudgeOpen: boolean;
  /** the hosts panel is to put the cursor in its search the next time it draws; the panel clears it */
  hostSearchAsked: boolean;

  setPanel(id: NavId | null): void;
  togglePanel(id: NavId): void;
  openProfile(): void;
  closeProfile(): void;
  openMore(): void;
  closeMore(): void;
  toggleMore(): void;
  openChangelog(): void;
  closeChangelog(): void;
  openTwoFaNudge(): void;
  closeTwoFaNudge(): void;
  openEditor(target: EditorTarget | null): void;
  askHostSearch(): void;
  hostSearchTaken(): void;
  askSecret(host: PromptHost, kind: SecretKind): Promise<SecretAnswer | null>;
  resolvePrompt(answer: SecretAnswer | null): void;
  /** Puts a server's questions to the person; null when cancelled, or withdrawn by `signal` (the login ended). */
  askLogin(question: LoginQuestion, signal: AbortSignal): Promise<string[] | null>;
  answerLogin(answers: string[] | null): void;
  askSerial<T>(host: unknown): Promise<T | null>;
  answerSerial(choice: unknown): void;
  askOtp(): Promise<string | null>;
  answerOtp(code: string | null): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  answerConfirm(ok: boolean): void;
  toast(kind: ToastKind, text: string): void;
}

export type UiStore = StoreApi<UiState>;

/** The credential prompt's slot: the store's own state, and the questions waiting for the one shown. */
interface CredentialSlot {
  get(): UiState;
  set(patch: Partial<UiState>): void;
  waiting: CredentialAsk[];
}

/** Shows a credential question, or lets it wait behind the one shown. */
function showOrQueue({ get, set, waiting }: CredentialSlot, ask: CredentialAsk): void {
  if (get().prompt) waiting.push(ask);
  else set({ prompt: ask });
}

/** Takes the shown credential question down and shows the next one waiting. */
function takeDown({ set, waiting }: CredentialSlot): void {
  set({ prompt: waiting.shift() ?? null });
}

/** The store of panels, editors, prompts and notices; each prompt is a promise its answer action settles once. */
export function createUiStore(): UiStore {
  let toastCount = 0;
  let serialAsks = 0;
  let loginAsks = 0;
  /** credential questions waiting for the one shown to be answered */
  const waiting: CredentialAsk[] = [];
  return createStore<UiState>()((set, get) => ({
    panel: "hosts",
    prevPanel: null,
    editor: null,
    prompt: null,
    otpAsk: null,
    serialAsk: null,
    confirmAsk: null,
    toasts: [],
    profileOpen: false,
    moreOpen: false,
    changelogOpen: false,
    twoFaNudgeOpen: false,
    hostSearchAsked: false,

    setPanel: (id) => set({ prevPanel: get().panel, panel: id, moreOpen: false }),
    togglePanel: (id) => set({ prevPanel: get().panel, panel: get().panel === id ? null : id, moreOpen: false }),
    openProfile: () => set({ profileOpen: true, moreOpen: false }),
    closeProfile: () => set({ profileOpen: false }),
    openMore: () => set({ moreOpen: true }),
    closeMore: () => set({ moreOpen: false }),
    toggleMore: () => set({ moreOpen: !get().moreOpen }),
    openChangelog: () => set({ changelogOpen: true, moreOpen: false }),
    closeChangelog: () => set({ changelogOpen: false }),
    openTwoFaNudge: () => set({ twoFaNudgeOpen: true }),
    closeTwoFaNudge: () => set({ twoFaNudgeOpen: false }),
    openEditor: (target) => set({ editor: target }),
    askHostSearch: () => set({ hostSearchAsked: true }),
    hostSearchTaken: () => set({ hostSearchAsked: false }),

    askSecret: (host, kind) => new Promise((resolve) => showOrQueue({ get, set, waiting }, { host, kind, resolve })),
    resolvePrompt(answer) {
      const shown = get().prompt;
      if (shown?.kind === "login") return;
      takeDown({ get, set, waiting });
      shown?.resolve(answer);
    },
    askLogin(question, signal) {
      if (signal.aborted) return Promise.resolve(null);
      return new Promise((resolve) => {
        const ask: CredentialAsk = {
          kind: "login",
          id: ++loginAsks,
          question,
          resolve: (answers) => {
            signal.removeEventListener("abort", withdraw);
            resolve(answers);
          },
        };
        const withdraw = () => {
          if (get().prompt === ask) takeDown({ get, set, waiting });
          else if (waiting.includes(ask)) waiting.splice(waiting.indexOf(ask), 1);
          ask.resolve(null);
        };
        signal.addEventListener("abort", withdraw);
        showOrQueue({ get, set, waiting }, ask);
      });
    },
    answerLogin(answers) {
      const shown = get().prompt;
      if (shown?.kind !== "login") return;
      takeDown({ get, set, waiting });
      shown.resolve(answers);
    },
    askSerial<T>(host: unknown) {
      get().serialAsk?.resolve(null);
      return new Promise<T | null>((resolve) =>
        set({ serialAsk: { id: ++serialAsks, host, resolve: resolve as (choice: unknown) => void } }),
      );
    },
    answerSerial(choice) {
      const pending = get().serialAsk;
      set({ serialAsk: null });
      pending?.resolve(choice);
    },
    askOtp: () => new Promise((resolve) => set({ otpAsk: { resolve } })),
    answerOtp(code) {
      const pending = get().otpAsk;
      set({ otpAsk: null });
      pending?.resolve(code);
    },
    confirm: ({ title, message = "", confirmLabel = "Delete", danger = true }) =>
      new Promise((resolve) => set({ confirmAsk: { title, message, confirmLabel, danger, resolve } })),
    answerConfirm(ok) {
      const pending = get().confirmAsk;
      set({ confirmAsk: null });
      pending?.resolve(ok);
    },

    toast(kind, text) {
      toastCount += 1;
      const id = toastCount;
      set({ toasts: [...get().toasts, { id, kind, text }] });
      setTimeout(() => set({ toasts: get().toasts.filter((t) => t.id !== id) }), TOAST_MS);
    },
  }));
}
