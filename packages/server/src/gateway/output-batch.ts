/** The most shell output one binary frame to the page carries. */
export const OUTPUT_FRAME_BYTES = 256 * 1024;

export interface OutputBatch {
  /** One chunk of the shell's output, in order. */
  add(bytes: Uint8Array): void;
  /** Sends what has been gathered now, so that a control message after it arrives after it too. */
  flush(): void;
  /** The socket has written out everything it was given: what was gathered meanwhile goes now. */
  drained(): void;
}

/**
 * Gathers the shell's output into binary frames of up to OUTPUT_FRAME_BYTES: what comes in one turn of the event
 * loop, and, while the socket is still writing out earlier frames (`busy`), everything until it has. A busy
 * terminal's SSH packets are a kilobyte or two, and a browser pays for every message it dispatches; output the page
 * keeps up with still goes at once.
 */
export function outputBatch(send: (bytes: Uint8Array) => void, busy: () => boolean): OutputBatch {
  let chunks: Uint8Array[] = [];
  let size = 0;
  let due: NodeJS.Immediate | undefined;
  const flush = () => {
    clearImmediate(due);
    due = undefined;
    if (size === 0) return;
    const bytes = chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks, size);
    chunks = [];
    size = 0;
    send(bytes);
  };
  return {
    add(bytes) {
      chunks.push(bytes);
      size += bytes.byteLength;
      if (size >= OUTPUT_FRAME_BYTES) flush();
      else
        due ??= setImmediate(() => {
          due = undefined;
          if (!busy()) flush();
        });
    },
    flush,
    drained: () => {
      if (!due) flush();
    },
  };
}
