// The sample content the app ships with, in one readable place: two outlines of one journal, a
// document with a place in both, tables of contents two levels deep, jump targets and media. The
// documents are HTML as publishers write it: umlauts as characters and as entities, a comment,
// a style and a script, attributes whose values look like words.
// The sample database is built from this (scripts/build-sample-db.ts); tests read it to know what
// the shipped database holds.

export interface SampleOutline {
  readonly outline: string;
  readonly document_id: string;
  readonly version: number;
  readonly description: string;
  readonly tokens: string;
}

export interface SampleDocument {
  readonly id: string;
  readonly content: string;
  /** By metadata name (without the "meta_" prefix). */
  readonly meta: Readonly<Record<string, string>>;
}

/** A document's place in an outline; ids count per outline. */
export interface SamplePlace {
  readonly id: number;
  readonly document_id: string;
  readonly outline: string;
  readonly prev_applicationdocument_id: number | null;
  readonly next_applicationdocument_id: number | null;
}

export interface SampleTocEntry {
  readonly id: number;
  readonly outline: string;
  readonly parent_id: number | null;
  readonly title: string;
  readonly applicationdocument_id: number;
  readonly target: string | null;
  readonly sort: number;
}

export interface SampleTarget {
  readonly target: string;
  readonly document_id: string;
}

export interface SampleMedia {
  readonly filename: string;
  /** The file's bytes as base64. */
  readonly content: string;
}

export interface SampleMediaUse {
  readonly media_filename: string;
  readonly document_id: string;
}

const issue2023 = {
  zeitschriftkuerzel: "KFZ",
  zeitschrifttitel: "Kalvera Fachzeitschrift",
  jahr: "2023",
  ausgabe: "1/2023",
  ausgabenr: "1",
  titelseite: "3",
  erscheinungsdatum: "2023-02-15",
};

const yearbook2024 = {
  zeitschriftkuerzel: "KJB",
  zeitschrifttitel: "Kalvera Jahrbuch",
  jahr: "2024",
  ausgabe: "2024",
  ausgabenr: "1",
  titelseite: "1",
  erscheinungsdatum: "2024-01-10",
};

export const outlines: readonly SampleOutline[] = [
  { outline: "101", document_id: "kfz-2023-1-editorial", version: 3, description: "Kalvera Fachzeitschrift, Ausgabe 1/2023", tokens: "KFZ-2023;basis" },
  { outline: "102", document_id: "kjb-2024-vorwort", version: 1, description: "Kalvera Jahrbuch 2024", tokens: "KJB-2024;premium" },
];

export const documents: readonly SampleDocument[] = [
  {
    id: "kfz-2023-1-editorial",
    content:
      '<h1>Editorial</h1><p id="einleitung">Liebe Leserinnen und Leser, diese Ausgabe widmet sich der Bodenfeuchte und ihrer Messung &ndash; &uuml;ber das ganze Jahr.</p>',
    meta: issue2023,
  },
  {
    id: "kfz-2023-1-messnetz",
    content:
      '<h1>Ein Messnetz für Bodenfeuchte</h1><p>Seit dem Frühjahr liefern vierzig Stationen in M&uuml;nchen &amp; Umgebung st&#252;ndliche Werte.</p><img src="bilder/titel-2023-1.png"/>',
    meta: issue2023,
  },
  {
    id: "kfz-2023-1-auswertung",
    content:
      '<h1>Auswertung der Jahresreihe</h1><!-- Stand: Entwurf --><p>Die Verlaufskurve zeigt den trockenen Sommer. &Uuml;berraschend blieb der &Auml;rger &uuml;ber L&#xFC;cken aus.</p><img src="grafik/verlauf.svg"/><table id="tabelle-1"><tr><td>Juli</td><td>12&nbsp;%</td></tr></table>',
    meta: issue2023,
  },
  {
    id: "kjb-2024-vorwort",
    content:
      '<h1>Vorwort</h1><style>p.hinweis { color: gray; }</style><p class="hinweis">Das Jahrbuch fasst die Messreihen des Jahres zusammen.</p><script>var stand = "Entwurf";</script>',
    meta: yearbook2024,
  },
  {
    id: "kjb-2024-kapitel-1",
    content:
      '<h1>Kapitel 1: Niederschlag</h1><p>Der Niederschlag blieb unter dem Mittel. Über die Jahre gemittelt war es ein <i>trockener</i> Sommer.</p><img src="grafik/verlauf.svg"/><table id="tabelle-1"><tr><td>August</td><td>48 mm</td></tr></table>',
    meta: yearbook2024,
  },
];

// The editorial has a place in both outlines (place 1 of 101, place 2 of 102): one document row,
// two places. Place ids repeat across outlines, so a place is always named with its outline.
export const places: readonly SamplePlace[] = [
  { id: 1, document_id: "kfz-2023-1-editorial", outline: "101", prev_applicationdocument_id: null, next_applicationdocument_id: 2 },
  { id: 2, document_id: "kfz-2023-1-messnetz", outline: "101", prev_applicationdocument_id: 1, next_applicationdocument_id: 3 },
  { id: 3, document_id: "kfz-2023-1-auswertung", outline: "101", prev_applicationdocument_id: 2, next_applicationdocument_id: null },
  { id: 1, document_id: "kjb-2024-vorwort", outline: "102", prev_applicationdocument_id: null, next_applicationdocument_id: 2 },
  { id: 2, document_id: "kfz-2023-1-editorial", outline: "102", prev_applicationdocument_id: 1, next_applicationdocument_id: 3 },
  { id: 3, document_id: "kjb-2024-kapitel-1", outline: "102", prev_applicationdocument_id: 2, next_applicationdocument_id: null },
];

// Two levels per outline. `sort` orders the entries of one level and deliberately differs from
// the id order in places.
export const toc: readonly SampleTocEntry[] = [
  { id: 10, outline: "101", parent_id: null, title: "Ausgabe 1/2023", applicationdocument_id: 1, target: null, sort: 1 },
  { id: 11, outline: "101", parent_id: 10, title: "Editorial", applicationdocument_id: 1, target: "einleitung", sort: 1 },
  { id: 13, outline: "101", parent_id: 10, title: "Ein Messnetz für Bodenfeuchte", applicationdocument_id: 2, target: null, sort: 2 },
  { id: 12, outline: "101", parent_id: 10, title: "Auswertung der Jahresreihe", applicationdocument_id: 3, target: null, sort: 3 },
  { id: 20, outline: "101", parent_id: null, title: "Tabellen", applicationdocument_id: 3, target: null, sort: 2 },
  { id: 21, outline: "101", parent_id: 20, title: "Tabelle 1: Bodenfeuchte im Juli", applicationdocument_id: 3, target: "tabelle-1", sort: 1 },
  { id: 10, outline: "102", parent_id: null, title: "Jahrbuch 2024", applicationdocument_id: 1, target: null, sort: 1 },
  { id: 11, outline: "102", parent_id: 10, title: "Vorwort", applicationdocument_id: 1, target: null, sort: 1 },
  { id: 12, outline: "102", parent_id: 10, title: "Editorial", applicationdocument_id: 2, target: "einleitung", sort: 2 },
  { id: 30, outline: "102", parent_id: null, title: "Kapitel 1: Niederschlag", applicationdocument_id: 3, target: null, sort: 2 },
  { id: 31, outline: "102", parent_id: 30, title: "Tabelle 1: Niederschlag im August", applicationdocument_id: 3, target: "tabelle-1", sort: 1 },
];

// "tabelle-1" is held by two documents, one in each outline.
export const targets: readonly SampleTarget[] = [
  { target: "einleitung", document_id: "kfz-2023-1-editorial" },
  { target: "tabelle-1", document_id: "kfz-2023-1-auswertung" },
  { target: "tabelle-1", document_id: "kjb-2024-kapitel-1" },
];

const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><polyline points="0,15 10,12 20,4 30,9 40,14" fill="none" stroke="black"/></svg>';

export const media: readonly SampleMedia[] = [
  // A 1x1 PNG.
  { filename: "bilder/titel-2023-1.png", content: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC" },
  { filename: "grafik/verlauf.svg", content: Buffer.from(svg, "utf8").toString("base64") },
];

// "grafik/verlauf.svg" is used by a document of each outline.
export const mediaUses: readonly SampleMediaUse[] = [
  { media_filename: "bilder/titel-2023-1.png", document_id: "kfz-2023-1-messnetz" },
  { media_filename: "grafik/verlauf.svg", document_id: "kfz-2023-1-auswertung" },
  { media_filename: "grafik/verlauf.svg", document_id: "kjb-2024-kapitel-1" },
];

// Rows of structure version 2, which the shipped file (version 1) has no place for: the structure
// migration adds table `link` and `applicationdocument.virtual` (0 for every place). Tests that
// migrate a copy of the shipped file add these rows after the migration.

export interface SampleLink {
  readonly sourcedocument_id: string;
  readonly destinationtarget: string;
  readonly role: string;
}

/** A place that shows a document of another product: ordered after the places with virtual 0. */
export interface SampleVirtualPlace {
  readonly id: number;
  readonly outline: string;
  readonly virtual: number;
}

// The measuring network links to both targets under one role; the editorial, which has a place in
// both outlines, links to the table.
export const links: readonly SampleLink[] = [
  { sourcedocument_id: "kfz-2023-1-messnetz", destinationtarget: "tabelle-1", role: "siehe-auch" },
  { sourcedocument_id: "kfz-2023-1-messnetz", destinationtarget: "einleitung", role: "siehe-auch" },
  { sourcedocument_id: "kfz-2023-1-editorial", destinationtarget: "tabelle-1", role: "verweis" },
  { sourcedocument_id: "kjb-2024-kapitel-1", destinationtarget: "einleitung", role: "zitat" },
];

// The issue's place of the evaluation counts as virtual. It shares the id 3 and the target
// "tabelle-1" with the yearbook's chapter, so only virtual puts the chapter first.
export const virtualPlaces: readonly SampleVirtualPlace[] = [{ id: 3, outline: "101", virtual: 1 }];
