// The bridge traffic the host prints: every text in full, except that a password is never shown.
import assert from "node:assert/strict";
import { test } from "node:test";
import { kmap, kw, writeTransit } from "#lang";
import { deliveryScript } from "#mobile/morvel/backend/bridge/sender.ts";
import { trafficLine } from "#platform/host/host.ts";

const login = kmap({ type: kw("auth"), params: kmap({ username: "anna", password: "geheim-1" }) });
/**
 * The whole request is written once, and the cases compare against this text and its length.
 */
const loginText = writeTransit(kmap({ request: login, "request-id": 7 }));
// An error answer repeats the request it answers, password included.
const errorAnswer = deliveryScript(
  writeTransit(kmap({ "request-id": 7, response: kmap({ error: kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }), request: login }) })),
);
/**
 * An answer to a login that has an auth key but no password key: it must be printed in full, so
 * the word "auth" alone withholds nothing.
 */
const ordinary = deliveryScript(writeTransit(kmap({ "request-id": 8, response: kmap({ result: 12, auth: kw("validated") }) })));
/**
 * Transit can write a repeated map key as a short cache code, so the second password may stand
 * without the word "password" before it. Cutting out only the value after the word would miss it.
 */
const twoPasswords = writeTransit([kmap({ password: "geheim-1" }), kmap({ password: "geheim-2" })]);

const CASES: [string, "from-page" | "to-page", string, string][] = [
  ["a login request", "from-page", loginText, "page -> "],
  ["an error answer repeating it", "to-page", errorAnswer, "-> page "],
  ["a password written twice", "from-page", twoPasswords, "page -> "],
  ["a password key in other letter case", "from-page", '["^ ","~:PassWord","geheim-1"]', "page -> "],
];

for (const [name, direction, text, prefix] of CASES) {
  test(`traffic: ${name} is shown without its password`, () => {
    const line = trafficLine(direction, text);
    assert.ok(line.startsWith(prefix + text.slice(0, 5)), line);
    assert.doesNotMatch(line, /geheim/);
    // The count is that of the whole text, not of the withheld part, and the note must end the
    // line.
    assert.match(line, new RegExp(`\\(${text.length} characters, the rest withheld: it holds a password\\)$`));
  });
}

test("traffic: a text without a password is shown whole", () => {
  assert.equal(trafficLine("to-page", ordinary), "-> page " + ordinary);
  // Renaming the key to "pin" leaves the value geheim-1 in place, and the line is shown whole: the
  // decision goes by the key, not by the value.
  assert.equal(trafficLine("from-page", loginText.replace("password", "pin")), "page -> " + loginText.replace("password", "pin"));
});
