import { readFileSync } from "node:fs";
import type { SshAuth, Step } from "@velnora/protocol";
import type { ParsedKey } from "ssh2";
import ssh2 from "ssh2";
import type { CliOptions, Hop } from "./args.js";
import { askSecret } from "./secret.js";
import type { Chain } from "./shell.js";

// ssh2 is CommonJS and Node cannot see `utils` as a named export of it
const { utils } = ssh2;

const isPrivate = (parsed: ParsedKey | ParsedKey[] | Error) =>
  !(parsed instanceof Error) && (Array.isArray(parsed) ? parsed[0] : parsed)?.isPrivateKey() === true;

/** The login with a key file, asking for its passphrase on the terminal only when the key is encrypted. */
export async function keyFileAuth(file: string): Promise<SshAuth> {
  let privateKey: string;
  try {
    privateKey = readFileSync(file, "utf8");
  } catch {
    throw new Error(`cannot read the key file ${file}.`);
  }
  const parsed = utils.parseKey(privateKey);
  if (isPrivate(parsed)) return { kind: "key", privateKey };
  if (!(parsed instanceof Error) || !/passphrase/i.test(parsed.message))
    throw new Error(`${file} is not a private key that velnora-ssh can read.`);
  const passphrase = await askSecret(
    `Enter passphrase for key '${file}': `,
    `${file} is encrypted and there is no terminal to ask for its passphrase on.`,
  );
  if (!isPrivate(utils.parseKey(privateKey, passphrase))) throw new Error(`the passphrase for ${file} is wrong.`);
  return { kind: "key", privateKey, passphrase };
}

/** Gives every hop its login: the key file for all of them, or a password asked for each hop in turn. */
export async function withLogins({ jumps, target, keyFile }: CliOptions): Promise<Chain> {
  const keyAuth = keyFile === undefined ? undefined : await keyFileAuth(keyFile);
  const login = async (hop: Hop): Promise<Step> => {
    if (keyAuth) return { ...hop, auth: keyAuth };
    const password = await askSecret(
      `${hop.username}@${hop.host}'s password: `,
      "there is no terminal to ask for the password on, so give a key file with -i.",
    );
    return { ...hop, auth: { kind: "password", password } };
  };
  const steps: Step[] = [];
  for (const hop of jumps) steps.push(await login(hop));
  return { jumps: steps, target: await login(target) };
}
