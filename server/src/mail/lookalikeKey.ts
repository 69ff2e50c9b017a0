/**
 * The look-alike key of a hosted address's local part: two local parts with the same key read as
 * the same name to a person, so only one of them may exist. Letter case, a "+tag" (mail for
 * bob+news is mail for bob to a reader), the separators . - _ and the usual glyph confusions
 * (0 and o; 1, i and l; rn and m; vv and w) are folded away.
 */
export function lookalikeKey(localPart: string): string {
  return localPart
    .toLowerCase()
    .replace(/\+.*$/, '')
    .replace(/[._-]/g, '')
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w')
    .replace(/0/g, 'o')
    .replace(/[1i]/g, 'l');
}
