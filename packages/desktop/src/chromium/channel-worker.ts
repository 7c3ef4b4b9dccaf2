/** Where the page's event channel worker is served, on the page's own origin. */
export const CHANNEL_WORKER_PATH = "/.velnora-channel-worker.js";

/** What the page tells its channel worker. */
export type ChannelWorkerMessage = { address: string } | { send: string | Uint8Array } | { taken: true };

/** The worker's script and the headers it is served with: it may reach the channel and nothing else. */
export function channelWorkerAnswer(channelOrigin: string): { headers: Record<string, string>; body: string } {
  return {
    headers: {
      "content-type": "text/javascript; charset=utf-8",
      "content-security-policy": `default-src 'none'; connect-src ${channelOrigin}`,
      "cache-control": "no-store",
    },
    body: `(${channelWorker.toString()})();`,
  };
}

/**
 * The page's event channel, held off its main thread. The browser reads a WebSocket only a little ahead of the
 * thread that holds it; here each batch of the host's is taken as soon as it comes, so the host sends the next
 * while the page is still busy. The page is handed one batch at a time: what came meanwhile is joined into the
 * next (a batch is records one after another, so joined batches are one batch, in order). The page tells it the
 * channel's address, what to send on it, and that it has taken a batch.
 *
 * Injected as source text, so it may use nothing outside its own body.
 */
function channelWorker(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<ChannelWorkerMessage>) => void) | null;
    postMessage(message: ArrayBuffer, transfer: Transferable[]): void;
  };
  let socket: WebSocket | undefined;
  let unsent: (string | Uint8Array)[] = [];
  let waiting: Uint8Array[] = [];
  let handedOut = false;

  const handOut = () => {
    if (handedOut || waiting.length === 0) return;
    let batch: Uint8Array;
    if (waiting.length === 1) batch = waiting[0] as Uint8Array;
    else {
      batch = new Uint8Array(waiting.reduce((n, part) => n + part.byteLength, 0));
      let at = 0;
      for (const part of waiting) {
        batch.set(part, at);
        at += part.byteLength;
      }
    }
    waiting = [];
    handedOut = true;
    scope.postMessage(batch.buffer as ArrayBuffer, [batch.buffer]);
  };

  const connect = (address: string) => {
    const ws = new WebSocket(address);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      socket = ws;
      for (const message of unsent) ws.send(message);
      unsent = [];
    };
    ws.onmessage = ({ data }: MessageEvent<ArrayBuffer>) => {
      // taken: the host may send the next batch
      ws.send("");
      waiting.push(new Uint8Array(data));
      handOut();
    };
  };

  scope.onmessage = ({ data }) => {
    if ("taken" in data) {
      handedOut = false;
      handOut();
    } else if ("address" in data) connect(data.address);
    else if (socket?.readyState === WebSocket.OPEN) socket.send(data.send);
    else unsent.push(data.send);
  };
}
