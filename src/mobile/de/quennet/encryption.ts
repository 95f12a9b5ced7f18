// The string cipher: a text in, lower-case hex out, and back, under a key text. Every value of the
// encrypted store, the content database's key, the key option's name and the update server's
// request hash are made with it, so every byte of these rules is a stored-data and wire format.
// Deterministic on purpose: one fixed initialisation vector for every call.
//
// Failures raised here are ordinary errors, not error values; the callers that can meet them turn
// them into error values.
import { aes256CbcDecrypt, aes256CbcEncrypt, sha512 } from "#platform/crypto.ts";
import { buildSettings } from "#build/settings.ts";

const BLOCK = 16;
const PADDINGS_DONT_MATCH = "Paddings don't match.";

/** Lower-case hex, two digits per byte, no separator. */
export function hexify(bytes: Uint8Array | readonly number[]): string {
  const b = bytes instanceof Uint8Array ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.from(bytes);
  return b.toString("hex");
}

const HEX = /^[0-9a-fA-F]*$/;

/** One byte per two hex digits; upper-case digits are accepted. Refuses odd lengths and non-hex characters. */
export function unhexify(hex: string): Uint8Array {
  if (typeof hex !== "string") throw new TypeError("Hex text expected.");
  if (hex.length % 2 !== 0) throw new Error("Hex text of odd length.");
  if (!HEX.test(hex)) throw new Error("Not a hex text.");
  return new Uint8Array(Buffer.from(hex, "hex"));
}

// Encodes each UTF-16 unit on its own: one, two or three bytes. The key derivation uses this for
// every unit; a plain text uses it only for surrogate units that are not part of a pair.
function pushUnit(out: number[], u: number): void {
  if (u <= 0x7f) out.push(u);
  else if (u <= 0x7ff) out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
  else out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds a surrogate unit outside a pair, which no UTF-8 reader gives back as it was. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * The UTF-8 bytes of a text. A valid surrogate pair gives one four-byte sequence.
 *
 * A surrogate unit outside a pair gives the three bytes that its own code unit encodes to
 * (0xED 0xA0..0xBF 0x80..0xBF), not the three bytes of U+FFFD: it is the same per-unit rule as the
 * key derivation's, and `bytesToStr` reads those three bytes back as the same unit, so a text with
 * a lone surrogate survives a round trip through the cipher unchanged.
 */
export function strToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Text expected.");
  if (!hasLoneSurrogate(text)) return new Uint8Array(Buffer.from(text, "utf8"));
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        const cp = 0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00);
        out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
        i++;
        continue;
      }
    }
    pushUnit(out, u);
  }
  return Uint8Array.from(out);
}

/**
 * The text decoded from UTF-8 without validation; it never fails. A four-byte sequence becomes a
 * surrogate pair; malformed or truncated sequences give whatever their bits make (missing
 * continuation bytes count as zero bits), never a replacement character and never an error.
 */
export function bytesToStr(bytes: Uint8Array): string {
  // Most stored values (the login record, settings) are ASCII, where every byte is its own unit:
  // the native decoder gives the same text several times faster than the loop below.
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  // Every sequence yields no more units than it has bytes, except a four-byte lead that is the
  // very last byte: it yields two units from one byte. Hence one unit more than there are bytes.
  const units = new Uint16Array(bytes.length + 1);
  let n = 0;
  let i = 0;
  const at = (k: number) => (k < bytes.length ? bytes[k] & 0x3f : 0);
  while (i < bytes.length) {
    const c = bytes[i];
    if (c < 0x80) {
      units[n++] = c;
      i += 1;
    } else if (c < 0xe0) {
      units[n++] = ((c & 0x1f) << 6) | at(i + 1);
      i += 2;
    } else if (c < 0xf0) {
      units[n++] = ((c & 0x0f) << 12) | (at(i + 1) << 6) | at(i + 2);
      i += 3;
    } else {
      const cp = ((c & 0x07) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
      if (cp < 0x10000) units[n++] = cp;
      else {
        const v = (cp - 0x10000) & 0xfffff;
        units[n++] = 0xd800 | (v >> 10);
        units[n++] = 0xdc00 | (v & 0x3ff);
      }
      i += 4;
    }
  }
  return Buffer.from(units.buffer, 0, n * 2).toString("utf16le");
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return false;
  return true;
}

/** The key text's bytes: every UTF-16 unit encoded on its own (a supplementary character counts six bytes). */
function keyTextBytes(keyText: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < keyText.length; i++) pushUnit(out, keyText.charCodeAt(i));
  return Uint8Array.from(out);
}

/** The material hashed into the AES key: 3, then B and one flag per byte of B, or 3 and the digest of a long B. */
export function keyMaterial(keyText: string): Uint8Array {
  if (typeof keyText !== "string") throw new TypeError("Key text expected.");
  const b = keyTextBytes(keyText);
  if (b.length >= 1024) {
    const m = new Uint8Array(65);
    m[0] = 3;
    m.set(sha512(b), 1);
    return m;
  }
  const m = new Uint8Array(1 + 2 * b.length);
  m[0] = 3;
  m.set(b, 1);
  for (let k = 0; k < b.length; k++) m[1 + b.length + k] = b[k] >= 1 && b[k] <= 29 ? 1 : 0;
  return m;
}

/** The 32-byte AES key derived from a key text, anew on every call. */
export function deriveKey(keyText: string): Uint8Array {
  return new Uint8Array(sha512(keyMaterial(keyText)).subarray(0, 32));
}

// The derived keys of the key texts used last: the store reads the same few entries behind nearly
// every request (the login check's record), and a derivation costs two digests. Bounded in number,
// and only key texts of ordinary length are kept, so that what the front end names as user and key
// cannot make the cache large.
const KEPT_KEYS = 64;
const KEPT_KEY_TEXT_LENGTH = 1024;
const keptKeys = new Map<string, Uint8Array>();

function aesKey(keyText: string): Uint8Array {
  const kept = keptKeys.get(keyText);
  if (kept !== undefined) {
    keptKeys.delete(keyText);
    keptKeys.set(keyText, kept);
    return kept;
  }
  const key = deriveKey(keyText);
  if (keyText.length <= KEPT_KEY_TEXT_LENGTH) {
    keptKeys.set(keyText, key);
    if (keptKeys.size > KEPT_KEYS) keptKeys.delete(keptKeys.keys().next().value!);
  }
  return key;
}

function readIv(hex: string): Buffer {
  const iv = Buffer.from(unhexify(hex));
  if (iv.length !== BLOCK) throw new Error("The cipher's initialisation vector must have 16 bytes.");
  return iv;
}

const IV = readIv(buildSettings.cipherIv);

/** The cipher text (lower-case hex) of a plain text under a key text. */
export function aesEncryptStr(keyText: string, plainText: string): string {
  if (typeof plainText !== "string") throw new TypeError("Plain text expected.");
  const p = strToBytes(plainText);
  const pad = BLOCK - (p.length % BLOCK);
  const padded = new Uint8Array(p.length + pad);
  padded.set(p);
  padded.fill(pad, p.length);
  return Buffer.from(aes256CbcEncrypt(aesKey(keyText), IV, padded)).toString("hex");
}

/** The plain text of a cipher text under a key text; nil for nil. Raises "Paddings don't match." when the pad bytes are wrong. */
export function aesDecryptStr(keyText: string, cipherText: string | null | undefined): string | null {
  if (cipherText === null || cipherText === undefined) return null;
  const c = unhexify(cipherText);
  if (c.length % BLOCK !== 0) throw new Error("Cipher text is not a whole number of blocks.");
  if (c.length === 0) return "";
  const d = aes256CbcDecrypt(aesKey(keyText), IV, c);
  const n = d[d.length - 1];
  if (n === 0 || n > BLOCK || n > d.length) throw new Error(PADDINGS_DONT_MATCH);
  for (let k = d.length - n; k < d.length; k++) if (d[k] !== n) throw new Error(PADDINGS_DONT_MATCH);
  return bytesToStr(d.subarray(0, d.length - n));
}
