// The reader's text of a hostile document, as the index trigger computes it on the one thread: a
// run of 320,000 combining marks of two classes in turn (which the normaliser would sort in time
// quadratic in the run), against a document of the same marks in runs of 30 on a letter each (the
// longest runs of stream-safe text, which the normaliser takes as they come), in the same run. The
// long run must cost what its length costs.
import { htmlToText } from "#platform/node/html-text.ts";
import { type Figure, compare, figure, ms, time } from "./measure.ts";

const MARKS = 320_000;
const AIM = 1.5;

// Marks below and above in turn.
const marks = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? "\u0316" : "\u0301")).join("");
const inARow = (n: number) => "<p>a" + marks(n) + "</p>";
const inRunsOf30 = (n: number) => "<p>" + ("a" + marks(30)).repeat(Math.floor(n / 30)) + "a" + marks(n % 30) + "</p>";

export async function run(): Promise<Figure[]> {
  htmlToText(inARow(100)); // the table of marks is made on first use
  for (const n of [MARKS / 4, MARKS / 2, MARKS]) {
    const html = inARow(n);
    console.log(`${n.toLocaleString("en").padStart(7)} marks in a row: ${ms(await time(() => htmlToText(html)))}`);
  }
  const hostile = inARow(MARKS);
  const ordinary = inRunsOf30(MARKS);
  const c = await compare(() => htmlToText(hostile), () => htmlToText(ordinary));
  console.log(`${MARKS.toLocaleString("en")} marks in a row: ${ms(c.measured)}; in runs of 30 on a letter each: ${ms(c.floor)}`);
  return [figure(`reader's text, ${MARKS.toLocaleString("en")} combining marks in a row`, c, AIM, `${ms(c.measured)} vs the marks in runs of 30 ${ms(c.floor)}`)];
}
