// The cryptographic facility: SHA-512 and AES-256 in CBC mode over whole blocks. Padding is the
// caller's, so that a wrong pad can be reported in the caller's own words. Node's crypto is the
// facility itself on every host, so this port has no table entry to install.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";

export function sha512(bytes: Uint8Array): Uint8Array {
  return createHash("sha512").update(bytes).digest();
}

/** Enciphers whole 16-byte blocks, unpadded. */
export function aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, blocks: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
  return Buffer.concat([cipher.update(blocks), cipher.final()]);
}

/** Deciphers whole 16-byte blocks, leaving the padding in place. */
export function aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, blocks: Uint8Array): Uint8Array {
  const decipher = createDecipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
  return Buffer.concat([decipher.update(blocks), decipher.final()]);
}
