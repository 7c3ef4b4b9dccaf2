/**
 * An upload goes out in chunks of this many bytes, at most UPLOAD_WINDOW of them unacknowledged. Timed with
 * 256 MiB through the page, the service's gateway and sshd on loopback: 64 KiB chunks reached 29 MB/s with a
 * window of 8 and 33 MB/s with 32; 256 KiB chunks 38 MB/s with 4, 46 MB/s with 8 and 44 MB/s with 16; 1 MiB
 * chunks brought the page down. 256 KiB × 8 keeps 2 MiB in flight.
 */
export const UPLOAD_CHUNK = 256 * 1024;
export const UPLOAD_WINDOW = 8;
