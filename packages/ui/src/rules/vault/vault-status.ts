/** Where the vault stands: not started, loading, to be created, locked, open, or open without a key pair. */
export type VaultStatus = "idle" | "loading" | "create" | "locked" | "unlocked" | "nokey";
