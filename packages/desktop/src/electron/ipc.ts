import { errorText } from "@velnora/protocol";
import type { BridgeTransport } from "../bridge-page.js";
import { outputBytes } from "../output-gauge.js";
import type { HostEvent } from "../platform.js";

export const INVOKE_CHANNEL = "velnora:invoke";
export const EVENT_CHANNEL = "velnora:event";
/** The page tells the host how much session output its listeners have taken, so a page behind can be waited for. */
export const TAKEN_CHANNEL = "velnora:taken";
/** Taken output is told in steps of at least this much, not once per event. */
const TAKEN_STEP_BYTES = 64 * 1024;

/**
 * What the host answers an invoke with. Electron rewrites the text of a rejected invoke ("Error invoking remote
 * method …"), so failures travel as values and the preload rejects with the host's own text.
 */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** The part of Electron's ipcRenderer the page's transport uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export async function replyOf(run: () => Promise<unknown>): Promise<InvokeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    async invoke(op, ...args) {
      const reply = (await ipc.invoke(INVOKE_CHANNEL, op, args)) as InvokeReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    onEvent(cb) {
      let untold = 0;
      // the host sends the events of one turn of its event loop together, in order
      ipc.on(EVENT_CHANNEL, (_event, hostEvents) => {
        for (const hostEvent of hostEvents as HostEvent[]) {
          untold += outputBytes(hostEvent);
          cb(hostEvent);
        }
        if (untold >= TAKEN_STEP_BYTES) {
          ipc.send(TAKEN_CHANNEL, untold);
          untold = 0;
        }
      });
    },
  };
}
