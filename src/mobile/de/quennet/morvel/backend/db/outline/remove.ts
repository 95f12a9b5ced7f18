// Removing one outline from the content database: its places and table-of-contents entries, then
// every row that nothing references any longer, then its own row, then fresh statistics. The caller
// holds the transaction; this only runs the statements in order and reports how far it got.
import { type Value, logger, op } from "#lang";
import { type Db, executeDdl } from "#mobile/morvel/backend/db.ts";
import { type Statement, analyze } from "#mobile/morvel/queries.ts";
import * as u from "#mobile/morvel/queries/update-outline.ts";

const log = logger("de.quennet.morvel.backend.db.outline.remove");

/** Told the percentage done after each step that succeeded. */
export type Report = (percent: number) => unknown;

// In this order the references stay sound: documents are judged once the outline's places are gone,
// their targets, links and media links after them, media after the media links. The orphan steps
// take no outline id: each sweeps its whole table, so rows earlier work left behind go too.
const steps: readonly (readonly [log: string, statement: (outlineId: Value) => Statement, report: number | null])[] = [
  ["clean-applicationdocument", u.cleanApplicationdocument, 12],
  ["clean-toc", u.cleanToc, 24],
  ["delete documents without applicationdocument", u.deleteDocumentsWithoutApplicationdocument, 36],
  ["delete targets without document", u.deleteTargetsWithoutDocument, 48],
  ["delete links without document", u.deleteLinksWithoutDocument, 60],
  ["delete mediadocuments without document", u.deleteMediadocumentsWithoutDocument, 72],
  ["delete medias without mediadocument", u.deleteMediaWithoutMediadocument, 84],
  ["delete outline", u.deleteOutline, 95],
  ["do analyze", () => analyze, null],
];

/**
 * Runs the removal's statements on db one after the other and delivers true. The first failure
 * (a refused statement, a builder or the report raising) ends the steps and is delivered; no later
 * step runs and nothing more is reported.
 */
export const removeOutline = op(async (report: Report, db: Db, outlineId: Value): Promise<true> => {
  log.debug("remove-outline start");
  for (const [text, statement, percent] of steps) {
    log.debug(text);
    await executeDdl(db, statement(outlineId));
    if (percent !== null) report(percent);
  }
  return true;
});
