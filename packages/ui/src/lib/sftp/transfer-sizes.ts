/**
 * An upload goes out in chunks of this many bytes, at most UPLOAD_WINDOW of them unacknowledged. Both were
 * chosen by timing 256 MiB each way through the page, the gateway and sshd on loopback (bench/sftp-page.mjs).
 */
export const UPLOAD_CHUNK = 256 * 1024;
export const UPLOAD_WINDOW = 8;
