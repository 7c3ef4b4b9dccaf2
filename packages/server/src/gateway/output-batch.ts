/** The most shell output one binary frame to the page carries. */
export const OUTPUT_FRAME_BYTES = 64 * 1024;

export interface OutputBatch {
  /** One chunk of the shell's output, in order. */
  add(bytes: Uint8Array): void;
  /** Sends what has been gathered now, so that a control message after it arrives after it too. */
  flush(): void;
}

/**
 * Gathers the shell output that comes in one turn of the event loop into binary frames of up to OUTPUT_FRAME_BYTES:
 * a busy terminal's SSH packets are a kilobyte or two, and a browser pays for every message it dispatches.
 */
export function outputBatch(send: (bytes: Uint8Array) => void): OutputBatch {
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
      else due ??= setImmediate(flush);
    },
    flush,
  };
}
