/**
 * What the session controller talks to for one terminal session: the face of a browser WebSocket, so that a
 * WebSocket can be used as it is (as tests under Node do) and the page's own transports only imitate it. Text
 * frames carry control messages (JSON), binary frames raw terminal bytes.
 */

export const SOCKET_OPENING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** The bytes a socket is given to send, as a view over exactly their range (no copy). */
export function bytesOf(data: ArrayBufferView | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

export interface SessionMessageEvent {
  /** A control message's text, or terminal bytes: a WebSocket's own buffer, or a view the page's transports give. */
  data: string | ArrayBuffer | Uint8Array;
}

export interface SessionCloseEvent {
  code: number;
  reason: string;
}

/**
 * A handler whose event type is checked both ways, as the DOM's own handler properties are; without it a
 * WebSocket, whose handlers take the DOM's fuller event objects, would not be a SessionSocket.
 */
type Handler<E> = { bivariant(event: E): void }["bivariant"];

export interface SessionSocket {
  readonly readyState: number;
  /** Sessions always set "arraybuffer": binary frames then arrive as bytes, never as blobs. */
  binaryType: "arraybuffer" | "blob";
  onopen: Handler<unknown> | null;
  onmessage: Handler<SessionMessageEvent> | null;
  onclose: Handler<SessionCloseEvent> | null;
  onerror: Handler<unknown> | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(): void;
}

/** How a WebSocket is made; the browser's own unless a caller (a test under Node) brings another. */
export type SessionSocketConstructor = new (url: string) => SessionSocket;
