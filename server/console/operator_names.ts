import { HIDDEN_CHARACTERS } from './constants';

/** The longest name an operator may have; the sign-in refuses longer ones without a look-up. */
export const OPERATOR_NAME_MAX = 64;

/**
 * Why the name is no operator's name, or null when it is one. A name holding a hidden character
 * could pass for another's in the pages and the audit log: `\u202Enimda` shows as "admin".
 */
export function operatorNameFault(name: string): 'length' | 'spaces' | 'hidden' | null {
  if (name.length === 0 || name.length > OPERATOR_NAME_MAX) return 'length';
  if (name.trim() !== name) return 'spaces';
  if (HIDDEN_CHARACTERS.test(name)) return 'hidden';
  return null;
}
