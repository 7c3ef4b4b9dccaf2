import type { LiveSession } from "./live-session.js";

/** The page's live sessions by id: the terminals and transports behind the workspace's records. */
const live = new Map<string, LiveSession>();

export const liveSession = (id: string): LiveSession | undefined => live.get(id);
export const liveSessions = (): IterableIterator<LiveSession> => live.values();
export const registerLive = (session: LiveSession): void => void live.set(session.id, session);
export const unregisterLive = (id: string): boolean => live.delete(id);
