/*
 * Tests the mobile encryption functions against vectors from other tools, for the exact bytes of
 * key material, padding and text encoding, and over many key texts in turn. A key text becomes key
 * material, the material a derived key, and that key with the build's initialisation vector drives
 * AES-256 in CBC mode over padded bytes, written as hex digits. `fresh` works out an expected
 * cipher text from a newly derived key, and `settleText` turns a refused deciphering into a value
 * that can be compared.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { buildSettings } from "#build/settings.ts";
import { aes256CbcEncrypt } from "#platform/crypto.ts";
import {
  aesDecryptStr,
  aesEncryptStr,
  bytesToStr,
  deriveKey,
  hexify,
  keyMaterial,
  strToBytes,
  unhexify,
} from "#mobile/encryption.ts";

// Vectors made outside this code base (hashlib for the key bytes, the openssl command line for
// AES); see test/fixtures/make-cipher-vectors.py.
interface Vector {
  label: string;
  keyText: string;
  plainText: string;
  keyBytes: number;
  materialBytes: number;
  aesKey: string;
  cipherText: string;
}
const fixture = JSON.parse(readFileSync(new URL("../../../fixtures/cipher-vectors.json", import.meta.url), "utf8")) as {
  iv: string;
  vectors: Vector[];
};

// Each expected cipher text depends on the initialisation vector, so with another one the vectors
// below would fail; this test names the cause.
test("the vectors were made with this build's initialisation vector", () => {
  assert.equal(fixture.iv, buildSettings.cipherIv);
});

describe("independent vectors", () => {
  for (const v of fixture.vectors) {
    test(v.label, () => {
      assert.equal(keyMaterial(v.keyText).length, v.materialBytes);
      assert.equal(hexify(deriveKey(v.keyText)), v.aesKey);
      assert.equal(aesEncryptStr(v.keyText, v.plainText), v.cipherText);
      assert.equal(aesDecryptStr(v.keyText, v.cipherText), v.plainText);
      assert.equal(aesDecryptStr(v.keyText, v.cipherText.toUpperCase()), v.plainText);
    });
  }
});

describe("key material", () => {
  // The material is the byte 03, then the n bytes of the key text, then n flag bytes, 2n + 1 in
  // all. Tab and line feed give 03, 09 0a, 01 01. The two halves of a surrogate pair are coded one
  // by one here, three bytes each.
  const cases: [string, string, string][] = [
    ["empty key text", "", "03"],
    ["abc", "abc", "03616263000000"],
    ["tab and line feed are flagged", "\t\n", "03090a0101"],
    ["1 and 29 are flagged, 0, 30, 31 and 127 are not", "\u0001\u001d\u0000\u001e\u001f\u007f", "03011d001e1f7f010100000000"],
    ["a supplementary character counts six bytes", "\u{1F511}", "03eda0bdedb491000000000000"],
    ["two-byte and three-byte units carry no flags", "é€", "03c3a9e282ac0000000000"],
  ];
  for (const [label, key, hex] of cases) test(label, () => assert.equal(hexify(keyMaterial(key)), hex));

  test("1023 bytes keep the flags, 1024 bytes use the digest", () => {
    // 2 × 1023 + 1 = 2047. One character more gives 65 bytes instead of 2049, still led by the
    // byte 3.
    assert.equal(keyMaterial("x".repeat(1023)).length, 2047);
    const long = keyMaterial("x".repeat(1024));
    assert.equal(long.length, 65);
    assert.equal(long[0], 3);
  });
});

describe("cipher text shape", () => {
  // Padding adds 1 to 16 bytes, so n plain bytes take floor(n / 16) + 1 blocks of 32 digits: 15
  // bytes fit in one block, 16 need a second one for a full pad, and 32 give three, 96 digits.
  const cases: [string, number][] = [
    ["", 32],
    ["a".repeat(15), 32],
    ["a".repeat(16), 64],
    ["ü".repeat(8), 64], // 16 UTF-8 bytes
    ["\u{1F511}".repeat(4), 64], // four bytes each in a plain text
    ["a".repeat(31), 64],
    ["a".repeat(32), 96],
  ];
  for (const [plain, digits] of cases) {
    test(`${strToBytes(plain).length} bytes give ${digits} digits`, () => {
      const c = aesEncryptStr("k", plain);
      assert.match(c, /^[0-9a-f]*$/);
      assert.equal(c.length, digits);
    });
  }

  test("deterministic, and texts sharing their first 16 bytes share their first block", () => {
    assert.equal(aesEncryptStr("k", "same"), aesEncryptStr("k", "same"));
    // The texts part at the 17th character. With a fixed initialisation vector the first cipher
    // block depends on the key and the first 16 bytes alone, hence 32 equal digits.
    const a = aesEncryptStr("k", "0123456789abcdefXYZ");
    const b = aesEncryptStr("k", "0123456789abcdef-other");
    assert.equal(a.slice(0, 32), b.slice(0, 32));
    assert.notEqual(a.slice(32), b.slice(32));
  });
});

describe("deciphering", () => {
  test("nil gives nil and the empty cipher text the empty text", () => {
    assert.equal(aesDecryptStr("k", null), null);
    assert.equal(aesDecryptStr("k", undefined), null);
    assert.equal(aesDecryptStr("k", ""), "");
  });

  test("a cipher text of another key text is refused on its pad bytes", () => {
    const c = aesEncryptStr("right", "Hallo Welt");
    assert.throws(() => aesDecryptStr("wrong", c), { message: "Paddings don't match." });
  });

  test("across many other key texts the failure, when any, is always the pad bytes'", () => {
    const c = aesEncryptStr("right", "Hallo Welt");
    let refused = 0;
    // A wrong key leaves a last byte of 1, a valid pad, about once in 256 tries, so a garbled text
    // may come back now and then and both outcomes are accepted. If the assertion inside the try
    // fails, the catch fails on its message.
    for (let i = 0; i < 200; i++) {
      try {
        const garbled = aesDecryptStr(`wrong ${i}`, c);
        assert.notEqual(garbled, "Hallo Welt");
      } catch (e) {
        assert.equal((e as Error).message, "Paddings don't match.");
        refused++;
      }
    }
    assert.ok(refused > 150);
  });

  const malformed: [string, string][] = [
    ["odd number of digits", "abc"],
    ["characters that are no hex digits", "zz".repeat(16)],
    ["a hex prefix", "0x" + "00".repeat(15)],
    ["not a whole number of blocks", "00".repeat(15)],
    ["one block and a byte", "00".repeat(17)],
  ];
  for (const [label, text] of malformed) {
    test(`refuses ${label} before looking at the pad bytes`, () => {
      assert.throws(
        () => aesDecryptStr("k", text),
        (e: Error) => e.message !== "Paddings don't match.",
      );
    });
  }

  test("pad bytes are checked whole", () => {
    // The first block of a cipher text deciphers on its own to the first 16 plain bytes, so a
    // text ending in chosen bytes, cut after its first block, is a cipher text with those pad bytes.
    const key = "k";
    const withFakePad = (tail: number[]) => {
      // Each tail value must be below 128 to stay one byte in UTF-8. The body then fills exactly
      // one block, and the pad that enciphering appends lands in a second block, which the slice
      // drops.
      const body = String.fromCharCode(...new Array(16 - tail.length).fill(0x41), ...tail);
      return aesEncryptStr(key, body).slice(0, 32); // first block only: its last bytes are `tail`
    };
    assert.equal(aesDecryptStr(key, withFakePad([1])), "A".repeat(15));
    assert.equal(aesDecryptStr(key, withFakePad([3, 3, 3])), "A".repeat(13));
    // 0 and 17 lie outside 1 to 16. In [2, 3] the last byte asks for three 3s, but 41 hex and 2
    // stand before it; in [3, 4, 3] the middle byte alone is wrong.
    for (const tail of [[0], [17], [2, 3], [3, 4, 3]]) {
      assert.throws(() => aesDecryptStr(key, withFakePad(tail)), { message: "Paddings don't match." }, String(tail));
    }
  });

  test("a garbled text that happens to end in valid pad bytes is returned, whatever its bytes", () => {
    // One block whose plain bytes end in a cut-short four-byte sequence and the pad byte 1.
    const plain = Uint8Array.from([...new Array(14).fill(0x41), 0xf1, 0x01]);
    const c = hexify(aes256CbcEncrypt(deriveKey("k"), unhexify(buildSettings.cipherIv), plain));
    // The pad byte goes, and f1 is left without its continuation bytes: its low three bits, 1,
    // shifted by 18 give 40000 hex.
    assert.equal(aesDecryptStr("k", c), "A".repeat(14) + "\u{40000}");
  });
});

/** The cipher text of a plain text under a key derived anew, past any kept key. */
function fresh(keyText: string, plain: string): string {
  const p = Buffer.from(plain, "utf8");
  // A length that is a multiple of 16 gets 16 more bytes, not none. For 30 bytes, 16 - 14 = 2
  // bytes of value 2 are added.
  const padded = Buffer.concat([p, Buffer.alloc(16 - (p.length % 16), 16 - (p.length % 16))]);
  return hexify(aes256CbcEncrypt(deriveKey(keyText), unhexify(buildSettings.cipherIv), padded));
}

test("key texts used again and again, more of them than are kept, long ones among them, give each its own cipher text", () => {
  // Every tenth key text, from index 9 on, has 1,500 characters and so passes the 1,024-byte limit
  // of the digest. The three rounds bring each text back after all the others were used.
  const keyTexts = Array.from({ length: 150 }, (_, i) => (i % 10 === 9 ? `lang-${i}-`.padEnd(1500, "ä") : `geheim_anonymous__mvl_notes_${i}`));
  for (let round = 0; round < 3; round++) {
    for (const [i, keyText] of keyTexts.entries()) {
      const plain = `{:text "Notiz ${i}: Größe"}`;
      const c = aesEncryptStr(keyText, plain);
      assert.equal(c, fresh(keyText, plain), keyText.slice(0, 40));
      assert.equal(aesDecryptStr(keyText, c), plain);
      // The key text of the neighbour does not read it.
      assert.notEqual(settleText(() => aesDecryptStr(keyTexts[(i + 1) % keyTexts.length], c)), plain);
    }
  }
});

test("key texts that differ only past their first 1,024 characters each have their own key, whichever was used first", () => {
  const head = "geheim_anonymous_".padEnd(1024, "k");
  // A key kept under the first 1,024 characters alone would be shared within a pair. In the last
  // pair such a cut falls between the halves of a surrogate pair, as 1,023 + 2 = 1,025 units.
  const pairs: [string, string][] = [
    [head, head + "x"],
    [head + "x", head],
    [head + "x", head + "y"],
    [head.padEnd(2000, "ä"), head.padEnd(2000, "ä") + "ö"],
    [head.slice(0, 1023), head.slice(0, 1023) + "\u{1F511}"],
  ];
  for (const [first, second] of pairs) {
    const plain = "{:timestamp 1800000000}";
    // The second pass may meet a key kept from the first and has to give the same cipher text.
    for (let i = 0; i < 2; i++) assert.equal(aesEncryptStr(first, plain), fresh(first, plain), `${first.length} characters`);
    const c = aesEncryptStr(second, plain);
    assert.equal(c, fresh(second, plain), `${second.length} characters after ${first.length}`);
    assert.notEqual(settleText(() => aesDecryptStr(second, aesEncryptStr(first, plain))), plain);
    assert.equal(aesDecryptStr(second, c), plain);
  }
});

/**
 * Returns a thrown error as a value, so that a caller's notEqual passes for a refusal as well as
 * for garbled text.
 */
function settleText(read: () => string | null): string | null | Error {
  try {
    return read();
  } catch (failure) {
    return failure as Error;
  }
}

describe("encoding", () => {
  test("enciphering nil raises", () => {
    assert.throws(() => aesEncryptStr("k", null as unknown as string));
  });

  const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
  // Each row is checked both ways. A lone surrogate is coded from its own 16 bits, d800 as ed a0
  // 80; Node's own encoder would write the replacement character ef bf bd, and the way back would
  // lose the unit.
  const bytes: [string, string, string][] = [
    ["ASCII", "abc", "616263"],
    ["every ASCII byte, the controls and NUL included, is its own unit", ascii, Buffer.from(ascii, "latin1").toString("hex")],
    ["umlauts", "äß", "c3a4c39f"],
    ["a surrogate pair is one four-byte sequence", "\u{1F511}", "f09f9491"],
    ["a lone high surrogate is three bytes of its own unit", "a\uD800", "61eda080"],
    ["a lone low surrogate likewise", "\uDC00b", "edb08062"],
    ["a reversed pair is two lone surrogates", "\uDC00\uD800", "edb080eda080"],
  ];
  for (const [label, text, hex] of bytes) {
    test(label, () => {
      assert.equal(hexify(strToBytes(text)), hex);
      assert.equal(bytesToStr(unhexify(hex)), text);
    });
  }

  test("a view into a larger buffer decodes its own bytes alone", () => {
    // subarray shares the buffer, so a decoder that ignored offset or length would run into the c3
    // a4 before the slice or the c3 after it.
    const whole = unhexify("c3a4616263c3");
    assert.equal(bytesToStr(whole.subarray(2, 5)), "abc");
    assert.equal(bytesToStr(whole.subarray(0, 3)), "äa");
  });

  // Missing continuation bytes count as zero bits: c3 gives 3 shifted by 6, c0 hex; f0 9f gives 1f
  // shifted by 12, 1f000; f4 gives 4 shifted by 18, 100000.
  const lenient: [string, string, string][] = [
    ["a truncated two-byte sequence", "61c3", "a\u00c0"],
    ["a truncated four-byte sequence", "f09f", "\u{1F000}"],
    ["a stray continuation byte", "80", "\u0000"],
    ["a four-byte lead as the only byte", "f1", "\u{40000}"],
    ["a four-byte lead as the last byte", "61f4", "a\u{100000}"],
  ];
  for (const [label, hex, text] of lenient) {
    test(`decoding never fails: ${label}`, () => assert.equal(bytesToStr(unhexify(hex)), text));
  }

  test("hexify is lower case and unhexify takes both cases", () => {
    assert.equal(hexify(Uint8Array.from([0, 0xab, 0xff])), "00abff");
    assert.equal(hexify([0, 0xab, 0xff]), "00abff");
    assert.deepEqual([...unhexify("00ABfF")], [0, 0xab, 0xff]);
  });
});
