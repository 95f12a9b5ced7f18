/*
 * Runs the host's dialogs as plain text, with no window. A fresh host per test writes its lines
 * and its button presses into arrays that the assertions compare exactly. Dialog ids count from 1
 * and button indexes from 0, while the printed line numbers its buttons from 1, so press(1, 0)
 * answers with the button shown as [1].
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HostDialogs } from "#platform/host/dialogs.ts";

function dialogs() {
  const lines: string[] = [];
  const presses: string[] = [];
  const host = new HostDialogs((line) => lines.push(line));
  const button = (text: string) => ({ text, onPress: () => presses.push(text) });
  return { host, lines, presses, button };
}

test("a dialog is written to the terminal and a press there is reported once", () => {
  const { host, lines, presses, button } = dialogs();
  host.alert("Frage", "Löschen?", [button("Ja"), button("Nein")]);
  assert.deepEqual(lines, ["dialog 1: Frage: Löschen?  [1] Ja  [2] Nein  (answer: press 1 <button>)"]);
  assert.equal(host.press(1, 0), true);
  // The first press has already answered and removed dialog 1, so this one finds nothing to press
  // and Nein's callback does not run.
  assert.equal(host.press(1, 1), false);
  assert.deepEqual(presses, ["Ja"]);
  assert.deepEqual(host.waiting, []);
});

test("a dialog closed without a press counts as a press of its last button", () => {
  const { host, presses, button } = dialogs();
  host.alert("Frage", "Löschen?", [button("Ja"), button("Nein")]);
  assert.equal(host.dismiss(1), true);
  assert.deepEqual(presses, ["Nein"]);
});

test("presses of missing dialogs or buttons change nothing", () => {
  const { host, presses, button } = dialogs();
  host.alert("t", "m", [button("a")]);
  // Dialog 1 has one button, so only index 0 is valid. The pairs try an unknown dialog, an index
  // past the end, a negative one and NaN, which fails every comparison and so slips past a plain
  // range check.
  for (const [id, index] of [[2, 0], [1, 1], [1, -1], [1, Number.NaN]]) assert.equal(host.press(id, index), false);
  assert.deepEqual(presses, []);
  assert.deepEqual(host.waiting, [1]);
});

test("without buttons the dialog has the single default button", () => {
  const { host, lines } = dialogs();
  host.alert("Hinweis", null);
  // The null message becomes empty text: the space after the colon meets the two before the
  // button, which makes three in a row.
  assert.deepEqual(lines, ["dialog 1: Hinweis:   [1] OK  (answer: press 1 <button>)"]);
  assert.equal(host.press(1, 0), true);
});
