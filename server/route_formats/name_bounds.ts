/**
 * The most characters a route's name, a point's title or exTitle, or a road-section name keeps.
 * They are shown on the phones' route cards and the console's pages and written into exported
 * files and the trips CSV, so a file's name of any length must not become a page's width.
 */
export const MAX_NAME_CHARACTERS = 100;

/** Characters (code points, so a character outside the BMP counts once). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The text's first `MAX_NAME_CHARACTERS` characters, never half of a surrogate pair. */
export function cutName(text: string): string {
  if (text.length <= MAX_NAME_CHARACTERS) return text;
  return Array.from(text).slice(0, MAX_NAME_CHARACTERS).join('');
}

export function isTooLong(text: string): boolean {
  return text.length > MAX_NAME_CHARACTERS && characterCount(text) > MAX_NAME_CHARACTERS;
}
