import { HIDDEN_CHARACTERS } from '../../server/console/contract';

const EVERY_HIDDEN = new RegExp(HIDDEN_CHARACTERS.source, 'gu');

/**
 * A name from a route file as the console shows it: every character that would hide or turn
 * the text around it (a bidirectional control, a zero-width space or joiner) is shown as its
 * code, so that "天\u200B安门" never passes for 天安门 nor "\u202E…" reverses what follows.
 */
export function visibleText(text: string): string {
  return text.replace(EVERY_HIDDEN, (c) => {
    const code = c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `⟨U+${code}⟩`;
  });
}
