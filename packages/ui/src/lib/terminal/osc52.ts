import type { IDisposable, Terminal } from "@xterm/xterm";
import { writeClipboard } from "./clipboard.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text a remote clipboard sequence carries: its payload is a selection parameter, ";" and Base64 of UTF-8.
 * Nothing for a payload without ";", with empty data, a read request ("?") or data that does not decode.
 */
export function osc52Text(payload: string): string | undefined {
  const split = payload.indexOf(";");
  if (split < 0) return undefined;
  const data = payload.slice(split + 1);
  if (data === "" || data === "?") return undefined;
  try {
    const binary = atob(data);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const text = utf8.decode(bytes);
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Lets programs on the remote side set the clipboard; reads are never answered. The sequence is always handled. */
export function installOsc52(term: Terminal): IDisposable {
  return term.parser.registerOscHandler(52, (payload) => {
    const text = osc52Text(payload);
    if (text !== undefined) void writeClipboard(text);
    return true;
  });
}
