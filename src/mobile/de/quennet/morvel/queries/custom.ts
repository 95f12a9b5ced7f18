// The edition's metadata and context names: each names a `document` column made of its prefix and the name.
export const metaNames: readonly string[] = [
  "zeitschriftkuerzel",
  "zeitschrifttitel",
  "jahr",
  "ausgabe",
  "ausgabenr",
  "titelseite",
  "erscheinungsdatum",
];

export const ctxNames: readonly string[] = [];
