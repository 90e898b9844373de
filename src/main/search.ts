// The text a list search matches: cut to a length a person types, and turned
// into a LIKE pattern in which "%" and "_" are the characters themselves.
import { text } from '../shared/values.js';

/** The longest search text used; the rest of a longer one is dropped. */
export const SEARCH_MAX_CHARS = 100;
/** The escape character of the patterns below (goes with `ESCAPE '\'` in the SQL). */
export const LIKE_ESCAPE = '\\';

/** The search text of a list command: a text cut to SEARCH_MAX_CHARS characters; '' for anything else. */
export function searchText(value: unknown): string {
  return text(typeof value === 'string' ? value.slice(0, SEARCH_MAX_CHARS * 2) : value, SEARCH_MAX_CHARS);
}

/** A LIKE pattern that finds the text anywhere, with "%", "_" and the escape character matched as themselves. */
export function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}
