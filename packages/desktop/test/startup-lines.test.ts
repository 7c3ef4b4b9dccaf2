import { describe, expect, it } from "vitest";
import { hostSettings } from "../src/settings.js";
import { startupLines } from "../src/startup-lines.js";

describe("the lines a started program prints", () => {
  const run = { pageOrigin: "https://app.velnora.localhost", pid: 4242 };
  it.each([
    {
      case: "headless over Chromium, the page built",
      env: {},
      shell: { shell: "Chromium (/usr/bin/chromium)", headless: true, built: true },
      lines: [
        "[desktop] Velnora runs over Chromium (/usr/bin/chromium), headless: no window is shown.",
        "[desktop] The page is served from /ui at https://app.velnora.localhost, inside the program only; it talks to the service at http://127.0.0.1:8080.",
        "[desktop] Press Ctrl-C to stop it (or send SIGTERM to process 4242).",
      ],
    },
    {
      case: "in a window, the page not built yet",
      env: {},
      shell: { shell: "Electron", headless: false, built: false },
      lines: [
        "[desktop] Velnora runs over Electron, in a window of its own.",
        "[desktop] The page is not built yet, so the window shows a placeholder: run npm run build to make /ui.",
        "[desktop] Press Ctrl-C to stop it (or send SIGTERM to process 4242).",
      ],
    },
  ])("say what runs, where the page is and how to stop it: $case", ({ env, shell, lines }) => {
    expect(startupLines(hostSettings(env, "/ui"), { ...run, ...shell })).toEqual(lines);
  });

  it("name the service a VELNORA_SERVICE gives", () => {
    const lines = startupLines(hostSettings({ VELNORA_SERVICE: "https://sync.example.test/" }, "/ui"), {
      ...run,
      shell: "Electron",
      headless: false,
      built: true,
    });
    expect(lines[1]).toContain("it talks to the service at https://sync.example.test.");
  });
});
