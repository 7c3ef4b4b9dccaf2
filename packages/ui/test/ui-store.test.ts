import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiStore, type UiStore } from "../src/lib/ui-store.js";

const host = { label: "db", hostname: "db.internal", port: 22, username: "ops" };
const loginQuestion = (hop: string) => ({
  hop,
  name: "",
  instructions: "",
  prompts: [{ prompt: "Verification code: ", echo: false }],
});

describe("UiStore", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("removes each toast 4200 ms after it was added, in order of arrival", () => {
    vi.useFakeTimers();
    const ui = createUiStore();
    const texts = () => ui.getState().toasts.map((t) => t.text);
    ui.getState().toast("ok", "first");
    vi.advanceTimersByTime(1000);
    ui.getState().toast("err", "second");
    vi.advanceTimersByTime(1000);
    ui.getState().toast("info", "third");
    expect(ui.getState().toasts.map((t) => [t.id, t.kind])).toEqual([
      [1, "ok"],
      [2, "err"],
      [3, "info"],
    ]);
    vi.advanceTimersByTime(2199);
    expect(texts()).toEqual(["first", "second", "third"]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(["second", "third"]);
    vi.advanceTimersByTime(999);
    expect(texts()).toEqual(["second", "third"]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(["third"]);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it("answers a pending serial request with null when a second one comes", async () => {
    const ui = createUiStore();
    const first = ui.getState().askSerial<string>(null);
    const second = ui.getState().askSerial<string>(host);
    expect(await first).toBeNull();
    expect(ui.getState().serialAsk?.host).toBe(host);
    ui.getState().answerSerial("/dev/ttyUSB0");
    expect(await second).toBe("/dev/ttyUSB0");
    expect(ui.getState().serialAsk).toBeNull();
  });

  it("fills a confirmation with only a title with its defaults", async () => {
    const ui = createUiStore();
    const answer = ui.getState().confirm({ title: "Delete host?" });
    expect(ui.getState().confirmAsk).toMatchObject({
      title: "Delete host?",
      message: "",
      confirmLabel: "Delete",
      danger: true,
    });
    ui.getState().answerConfirm(true);
    expect(await answer).toBe(true);
    expect(ui.getState().confirmAsk).toBeNull();
  });

  it("keeps given confirmation fields", () => {
    const ui = createUiStore();
    void ui
      .getState()
      .confirm({ title: "Sign out?", message: "Sessions close.", confirmLabel: "Sign out", danger: false });
    expect(ui.getState().confirmAsk).toMatchObject({
      message: "Sessions close.",
      confirmLabel: "Sign out",
      danger: false,
    });
  });

  // each request's slot is free once it is answered, so the asker may ask again straight from the answer
  it.each([
    {
      name: "credential",
      ask: (ui: UiStore) => ui.getState().askSecret(host, "password"),
      answer: (ui: UiStore) => ui.getState().resolvePrompt({ kind: "password", password: " pw " }),
      slot: (ui: UiStore) => ui.getState().prompt,
    },
    {
      name: "server's login question",
      ask: (ui: UiStore) => ui.getState().askLogin(loginQuestion("ops@db"), new AbortController().signal),
      answer: (ui: UiStore) => ui.getState().answerLogin(["123456"]),
      slot: (ui: UiStore) => ui.getState().prompt,
    },
    {
      name: "one-time code",
      ask: (ui: UiStore) => ui.getState().askOtp(),
      answer: (ui: UiStore) => ui.getState().answerOtp("123456"),
      slot: (ui: UiStore) => ui.getState().otpAsk,
    },
    {
      name: "serial",
      ask: (ui: UiStore) => ui.getState().askSerial(null),
      answer: (ui: UiStore) => ui.getState().answerSerial("/dev/ttyS0"),
      slot: (ui: UiStore) => ui.getState().serialAsk,
    },
    {
      name: "confirmation",
      ask: (ui: UiStore) => ui.getState().confirm({ title: "Sure?" }),
      answer: (ui: UiStore) => ui.getState().answerConfirm(true),
      slot: (ui: UiStore) => ui.getState().confirmAsk,
    },
  ])(
    "clears the $name request when answered, so the next can be asked from the answer",
    async ({ ask, answer, slot }) => {
      const ui = createUiStore();
      let second: Promise<unknown> | undefined;
      const first = (ask(ui) as Promise<unknown>).then((value) => {
        second = ask(ui) as Promise<unknown>;
        return value;
      });
      answer(ui);
      expect(slot(ui)).toBeNull();
      const value = await first;
      expect(value).not.toBeNull();
      expect(slot(ui)).not.toBeNull();
      answer(ui);
      expect(await second).toEqual(value);
      expect(slot(ui)).toBeNull();
    },
  );

  it("shows credential questions one at a time, and drops a withdrawn one whether shown or waiting", async () => {
    const ui = createUiStore();
    const secret = ui.getState().askSecret(host, "password");
    const [waitingOne, shownLater] = [new AbortController(), new AbortController()];
    const withdrawn = ui.getState().askLogin(loginQuestion("a@jump"), waitingOne.signal);
    const answered = ui.getState().askLogin(loginQuestion("b@target"), shownLater.signal);
    waitingOne.abort();
    expect(await withdrawn).toBeNull();
    // a login question's answer does not answer the password prompt shown, nor the other way round
    ui.getState().answerLogin(["123456"]);
    expect(ui.getState().prompt).toMatchObject({ kind: "password" });
    ui.getState().resolvePrompt({ kind: "password", password: "pw" });
    expect(await secret).toEqual({ kind: "password", password: "pw" });
    expect(ui.getState().prompt).toMatchObject({ kind: "login", question: loginQuestion("b@target") });
    ui.getState().resolvePrompt({ kind: "password", password: "pw" });
    ui.getState().answerLogin(["123456"]);
    expect(await answered).toEqual(["123456"]);
    expect(ui.getState().prompt).toBeNull();

    const shown = new AbortController();
    const taken = ui.getState().askLogin(loginQuestion("c@host"), shown.signal);
    expect(ui.getState().prompt).toMatchObject({ kind: "login" });
    shown.abort();
    expect(await taken).toBeNull();
    expect(ui.getState().prompt).toBeNull();
  });

  it("passes a credential answer through as given", async () => {
    const ui = createUiStore();
    const asked = ui.getState().askSecret(host, "key");
    expect(ui.getState().prompt).toMatchObject({ host, kind: "key" });
    ui.getState().resolvePrompt({ kind: "key", privateKey: "k" });
    expect(await asked).toEqual({ kind: "key", privateKey: "k" });
  });

  it("remembers the panel before each setPanel and togglePanel, and closes the more sheet", () => {
    const ui = createUiStore();
    const seen = () => [ui.getState().panel, ui.getState().prevPanel];
    expect(seen()).toEqual(["hosts", null]);
    ui.getState().openMore();
    ui.getState().setPanel("settings");
    expect(seen()).toEqual(["settings", "hosts"]);
    expect(ui.getState().moreOpen).toBe(false);
    ui.getState().togglePanel("settings");
    expect(seen()).toEqual([null, "settings"]);
    ui.getState().togglePanel("keys");
    expect(seen()).toEqual(["keys", null]);
    ui.getState().openMore();
    ui.getState().togglePanel("teams");
    expect(seen()).toEqual(["teams", "keys"]);
    expect(ui.getState().moreOpen).toBe(false);
    ui.getState().setPanel(null);
    expect(seen()).toEqual([null, "teams"]);
  });

  it.each([
    ["openChangelog", "changelogOpen"],
    ["openProfile", "profileOpen"],
  ] as const)("%s opens its overlay and closes the more sheet", (action, flag) => {
    const ui = createUiStore();
    ui.getState().openMore();
    ui.getState()[action]();
    expect(ui.getState()[flag]).toBe(true);
    expect(ui.getState().moreOpen).toBe(false);
  });
});
