import { errorText, writeSshConfig } from "@velnora/protocol";
import type { App } from "../../../app/app.js";
import { selectHosts } from "../../../lib/vault/lists.js";
import { sshConfigHosts } from "../../../rules/hosts/ssh-config-export.js";
import type { HostData } from "../../../rules/vault/items.js";
import { copyText } from "../../velnora-id/copy-text.js";

/** Whether a host is one that an SSH config can hold: not a telnet or serial one. */
export const isSshHost = (host: HostData): boolean => !host.protocol;

/** Puts the Host blocks of `hosts` and of their jump hosts on the clipboard, telling how it went in a toast. */
export async function copySshConfig(app: App, hosts: readonly HostData[]): Promise<void> {
  const { toast } = app.ui.getState();
  const saved = new Map(selectHosts(app.vault.getState()).map((h) => [h.id, h]));
  const blocks = sshConfigHosts(hosts, saved);
  if (blocks.length === 0) {
    toast("err", "No SSH hosts to copy");
    return;
  }
  try {
    await copyText(app.bridge(), writeSshConfig(blocks));
    toast("ok", `Copied SSH config for ${blocks.length} ${blocks.length === 1 ? "host" : "hosts"}`);
  } catch (e) {
    toast("err", `Copy failed: ${errorText(e)}`);
  }
}
