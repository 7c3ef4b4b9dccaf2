import { useEffect, useState } from "react";
import { portFree } from "../../lib/tunnels/tunnels-store.js";

/** How long the local port field must stay unchanged before its port is checked. */
export const PORT_CHECK_DELAY_MS = 300;

/**
 * Whether `port` looks taken, checked once it has stayed the same for PORT_CHECK_DELAY_MS; a change meanwhile
 * cancels the pending check, and an answer for a port the field no longer holds is dropped.
 */
export function usePortInUse(port: number, check: (port: number) => Promise<boolean> = portFree): boolean {
  const [inUse, setInUse] = useState(false);
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      check(port).then(
        (free) => current && setInUse(!free),
        () => current && setInUse(false),
      );
    }, PORT_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [port, check]);
  return inUse;
}
