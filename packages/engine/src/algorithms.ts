/**
 * Older algorithms offered after the library's own defaults, so that they are chosen only when a host
 * (old network gear, embedded boxes) offers nothing newer. The key exchange is signed and every host key
 * is pinned, so offering them lets no one force a modern host down to them.
 */
export const LEGACY_ALGORITHMS = {
  kex: { append: ["diffie-hellman-group14-sha1", "diffie-hellman-group-exchange-sha1", "diffie-hellman-group1-sha1"] },
  serverHostKey: { append: ["ssh-dss"] },
  cipher: { append: ["aes128-cbc", "aes192-cbc", "aes256-cbc", "3des-cbc"] },
  hmac: { append: ["hmac-sha1-96", "hmac-md5"] },
};
