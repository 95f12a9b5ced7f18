// The reader's text of a hostile document, as the index trigger computes it on the one thread: a
// run of 320,000 combining marks of two classes in turn (which the normaliser would sort in time
// quadratic in the run), against a document of the same length whose marks each follow a letter of
// their own, the composed form of ordinary decomposed text, in the same run. The run must cost what
// its length costs.
import { htmlToText } from "#platform/node/html-text.ts";
import { type Figure, compare, figure, ms, time } from "./measure.ts";

const MARKS = 320_000;
const AIM = 2;

// Marks below and above in turn.
const marks = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? "\u0316" : "\u0301")).join("");
const inARow = (n: number) => "<p>a" + marks(n) + "</p>";
const eachOnALetter = (n: number) => "<p>" + Array.from({ length: n / 2 }, (_, i) => (i % 2 === 0 ? "e\u0316" : "e\u0301")).join("") + "</p>";

export async function run(): Promise<Figure[]> {
  for (const n of [MARKS / 4, MARKS / 2, MARKS]) {
    const html = inARow(n);
    console.log(`${n.toLocaleString("en").padStart(7)} marks in a row: ${ms(await time(() => htmlToText(html)))}`);
  }
  const hostile = inARow(MARKS);
  const ordinary = eachOnALetter(MARKS);
  const c = await compare(() => htmlToText(hostile), () => htmlToText(ordinary));
  console.log(`${MARKS.toLocaleString("en")} marks in a row: ${ms(c.measured)}; each on a letter of its own: ${ms(c.floor)}`);
  return [figure(`reader's text, ${MARKS.toLocaleString("en")} combining marks in a row`, c, AIM, `${ms(c.measured)} vs the marks each on a letter ${ms(c.floor)}`)];
}
