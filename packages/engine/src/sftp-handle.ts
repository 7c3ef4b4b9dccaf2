import type { Client, SFTPWrapper } from "ssh2";

/** The one SFTP subsystem of a session: opened on first use, shared by every request, dropped when it closes. */
export interface SftpHandle {
  get(): Promise<SFTPWrapper>;
  forget(): void;
}

export function sftpHandle(connection: () => Client | undefined): SftpHandle {
  let current: Promise<SFTPWrapper> | undefined;
  const drop = (opening: Promise<SFTPWrapper>) => {
    if (current === opening) current = undefined;
  };
  return {
    get() {
      if (current) return current;
      const conn = connection();
      if (!conn) return Promise.reject(new Error("not connected"));
      const opening = new Promise<SFTPWrapper>((resolve, reject) => {
        try {
          conn.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)));
        } catch (err) {
          reject(err);
        }
      });
      current = opening;
      opening.then(
        (sftp) => {
          // failures reach the callers of each operation; the channel's own error must not end the process
          sftp.on("error", () => {});
          sftp.once("close", () => drop(opening));
        },
        () => drop(opening),
      );
      return opening;
    },
    forget() {
      const opening = current;
      current = undefined;
      opening?.then(
        (sftp) => sftp.end(),
        () => {},
      );
    },
  };
}
