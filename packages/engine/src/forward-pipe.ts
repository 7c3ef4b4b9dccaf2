import type { Socket } from "node:net";
import type { ClientChannel } from "ssh2";

export const closeQuietly = (channel: ClientChannel) => {
  try {
    channel.close();
  } catch {
    // the connection under it is already gone
  }
};

/** Pipes a socket and an SSH channel into each other until either side ends; an error on one ends both. */
export function joinChannel(socket: Socket, channel: ClientChannel): void {
  channel.on("error", () => {
    try {
      channel.end();
    } catch {
      // ending is best effort
    }
    socket.destroy();
  });
  if (socket.destroyed) {
    closeQuietly(channel);
    return;
  }
  socket.once("close", () => closeQuietly(channel));
  // "close" follows "end", so everything the channel carried has been written to the socket by then
  channel.once("close", () => socket.destroySoon());
  socket.pipe(channel).pipe(socket);
}

/** Counts open connections against a cap: `take` is false at the cap, and `give` hands one back. */
export function connectionSlots(cap: number): { take(): boolean; give(): void } {
  let open = 0;
  return {
    take: () => {
      if (open >= cap) return false;
      open += 1;
      return true;
    },
    give: () => {
      open -= 1;
    },
  };
}
