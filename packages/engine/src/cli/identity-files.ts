import type { SshAuth } from "@velnora/protocol";
import { keyFileAuth } from "./auth.js";
import { PromptCancelled } from "./secret.js";
import { expandHome, isFile } from "./ssh-config-file.js";

/** The keys ssh logs in with when neither -i nor IdentityFile names one, in the order it tries them. */
const DEFAULT_IDENTITIES = ["id_ed25519", "id_ecdsa", "id_rsa"];

/** The key files to try, in order: the config's IdentityFiles that exist, else the default keys of ~/.ssh that do. */
export function identityCandidates(identityFiles: string[], home: string): string[] {
  const named = identityFiles.length > 0 ? identityFiles : DEFAULT_IDENTITIES.map((name) => `~/.ssh/${name}`);
  return named.map((file) => expandHome(file, home)).filter(isFile);
}

/**
 * The login with the first of the candidate key files that gives a key; one that is not a key, or whose passphrase
 * is not given, is passed over as ssh passes it over. None when no file gives one.
 */
export async function firstIdentityAuth(
  files: string[],
  ask: Parameters<typeof keyFileAuth>[1],
): Promise<SshAuth | undefined> {
  for (const file of files) {
    try {
      return await keyFileAuth(file, ask);
    } catch (err) {
      if (err instanceof PromptCancelled) throw err;
    }
  }
  return undefined;
}
