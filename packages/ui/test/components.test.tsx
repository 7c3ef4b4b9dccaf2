// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { Rail } from "../src/components/chrome/Rail.js";
import { StatusBar } from "../src/components/chrome/StatusBar.js";
import { PasswordField } from "../src/components/PasswordField.js";
import { SerialDialog } from "../src/components/serial/SerialDialog.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import { CredentialPrompt } from "../src/components/shell/CredentialPrompt.js";
import type { NavId, SecretAnswer } from "../src/lib/ui-store.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// each test's views under a root of its own
let app: App;
beforeEach(() => {
  app = testApp();
});
afterEach(cleanup);
const render = (view: ReactNode) => renderWithApp(app, view);

const host = { label: "", hostname: "db.internal", port: 2222, username: "ops" };

describe("StatusBar", () => {
  it.each([
    [0, "0 live sessions", false],
    [1, "1 live session", true],
    [2, "2 live sessions", true],
  ])("with %i live reads %j", (live, text, lit) => {
    const { container } = render(<StatusBar live={live} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector(".status-dot")?.classList.contains("lit")).toBe(lit);
  });

  it.each([
    ["local", "ada@example.test"],
    ["oidc", "ada@example.test · sso"],
  ] as const)("names the user signed in by %s as %j, beside the version button", (mode, shown) => {
    app.auth.setState({ username: "ada@example.test", mode });
    render(<StatusBar live={0} />);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "velnora 0.93.4" }));
    expect(app.ui.getState().changelogOpen).toBe(true);
  });
});

describe("ConfirmDialog", () => {
  it("with only a title shows no message, a danger Delete and focuses Cancel", async () => {
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = app.ui.getState().confirm({ title: "Delete host?" });
    });
    render(<ConfirmDialog />);
    const dialog = screen.getByRole("alertdialog", { name: "Delete host?" });
    expect(dialog.querySelectorAll("p")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Delete" }).className).toContain("danger");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("CredentialPrompt", () => {
  const ask = (kind: "password" | "key") => {
    let answer: SecretAnswer | null | "pending" = "pending";
    act(() => {
      void app.ui
        .getState()
        .askSecret(host, kind)
        .then((a) => {
          answer = a;
        });
    });
    render(<CredentialPrompt />);
    return () => answer;
  };

  it("shows its hint for a key without the private-key marker and does not answer", async () => {
    const answer = ask("key");
    expect(screen.getByText("Connect to db.internal")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Private key"), { target: { value: "ssh-ed25519 AAAAC3Nza ops@laptop" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toContain("PRIVATE KEY");
    expect(answer()).toBe("pending");
    expect(app.ui.getState().prompt).not.toBeNull();
    expect((screen.getByLabelText("Private key") as HTMLTextAreaElement).value).toContain("ssh-ed25519");
  });

  it("answers a password as typed, spaces kept", async () => {
    const answer = ask("password");
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "  s3cret  " } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await act(async () => {});
    expect(answer()).toEqual({ kind: "password", password: "  s3cret  " });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a server's own questions with its name and instructions, echoing only where it asks, and answers in order", async () => {
    let answers: string[] | null | "pending" = "pending";
    const question = {
      hop: "ops@db.internal",
      name: "Second factor",
      instructions: "Codes come from the app.\nThey last 30 seconds.",
      prompts: [
        { prompt: "Token serial: ", echo: true },
        { prompt: "Code:", echo: false },
      ],
    };
    act(() => {
      void app.ui
        .getState()
        .askLogin(question, new AbortController().signal)
        .then((a) => {
          answers = a;
        });
    });
    render(<CredentialPrompt />);
    expect(screen.getByRole("heading").textContent).toBe("Log in to ops@db.internal");
    expect(screen.getByText("Second factor")).toBeTruthy();
    expect(screen.getByText(question.instructions, { normalizer: (text) => text })).toBeTruthy();
    const serial = screen.getByLabelText("Token serial") as HTMLInputElement;
    const code = screen.getByLabelText("Code") as HTMLInputElement;
    expect([serial.type, code.type]).toEqual(["text", "password"]);
    fireEvent.change(serial, { target: { value: "T-42" } });
    fireEvent.change(code, { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await act(async () => {});
    expect(answers).toEqual(["T-42", "123456"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("SerialDialog", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("opens afresh for a second request, the first answered with nothing", async () => {
    // a platform with serial ports, none granted yet
    vi.stubGlobal("navigator", { ...navigator, serial: { getPorts: async () => [], requestPort: async () => null } });
    render(<SerialDialog />);
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = app.ui.getState().askSerial(null);
    });
    const baud = () => screen.getByLabelText("Baud rate") as HTMLInputElement;
    fireEvent.change(baud(), { target: { value: "1234" } });
    expect(baud().value).toBe("1234");

    await act(async () => void app.ui.getState().askSerial(null));
    expect(await first).toBeNull();
    expect(baud().value).not.toBe("1234");
  });
});

function Field() {
  const [value, setValue] = useState("hunter2");
  return <PasswordField value={value} onChange={setValue} ariaLabel="Vault password" />;
}

describe("PasswordField", () => {
  it("masks until the eye is pressed, and labels the eye by what it will do", () => {
    render(<Field />);
    const input = screen.getByLabelText("Vault password") as HTMLInputElement;
    expect(input.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(input.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input.type).toBe("password");
    expect(input.value).toBe("hunter2");
  });
});

describe("Rail", () => {
  it("hides the panel when its active button is clicked and shows it again on the next click", () => {
    render(<Rail layout="tablet" available={["hosts"]} />);
    const hosts = screen.getByRole("button", { name: "Hosts" });
    expect(hosts.className).toContain("active");
    fireEvent.click(hosts);
    expect(app.ui.getState().panel).toBeNull();
    expect(hosts.className).not.toContain("active");
    fireEvent.click(hosts);
    expect(app.ui.getState().panel).toBe("hosts");
    expect(hosts.className).toContain("active");
  });

  it("offers only destinations whose panels exist, and the account", () => {
    render(<Rail layout="tablet" available={["settings", "keys"]} />);
    const nav = screen.getByRole("navigation", { name: "Primary" });
    const labels = [...nav.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
    expect(labels).toEqual(["Keys & identities", "Settings", "Account & profile"]);
    fireEvent.click(screen.getByRole("button", { name: "Account & profile" }));
    expect(app.ui.getState().profileOpen).toBe(true);
  });

  it.each([
    [[], ["Terminal", "More"]],
    [["hosts"], ["Hosts", "Terminal", "More"]],
    [
      ["snippets", "settings"],
      ["Snippets", "Terminal", "More"],
    ],
    [
      ["hosts", "keys", "snippets", "teams"],
      ["Hosts", "Keys", "Terminal", "Snippets", "More"],
    ],
  ] as [NavId[], string[]][])("in the phone layout with panels %j holds %j", (available, buttons) => {
    render(<Rail layout="phone" available={available} />);
    const nav = screen.getByRole("navigation", { name: "Primary" });
    expect([...nav.querySelectorAll("button")].map((b) => b.textContent)).toEqual(buttons);
  });

  it("in the phone layout marks More active for the teams panel and Terminal when no panel shows", () => {
    render(<Rail layout="phone" available={["hosts", "teams"]} />);
    const active = () =>
      screen
        .getAllByRole("button")
        .filter((b) => b.className.includes("active"))
        .map((b) => b.textContent);
    expect(active()).toEqual(["Hosts"]);
    act(() => app.ui.getState().setPanel("teams"));
    expect(active()).toEqual(["More"]);
    fireEvent.click(screen.getByRole("button", { name: "Terminal" }));
    expect(active()).toEqual(["Terminal"]);
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    expect(app.ui.getState().moreOpen).toBe(true);
    expect(screen.getByRole("button", { name: "More" }).getAttribute("aria-expanded")).toBe("true");
    expect(active()).toEqual(["More"]);
  });
});
