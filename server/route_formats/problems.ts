import { englishLine, message, type ImportMessage, type MessageRoute } from './messages';
import { cutName } from './name_bounds';

/** At most this many problem lines are printed; the rest are counted. */
const MAX_PROBLEM_LINES = 50;

/**
 * A route file that cannot be imported: each problem by its code (for the console) and as the
 * command line's English line (`problems`), which names the route and what is wrong.
 */
export class RouteImportError extends Error {
  readonly messages: readonly ImportMessage[];
  readonly problems: readonly string[];

  constructor(problems: ImportMessage | readonly ImportMessage[]) {
    const list = 'code' in problems ? [problems as ImportMessage] : problems;
    const lines = list.map((m) => printable(englishLine(m)));
    super(lines.join('\n'));
    this.name = 'RouteImportError';
    this.messages = list;
    this.problems = lines;
  }
}

/** Collects the problems of a whole file, so that one refusal reports all of them. */
export class Problems {
  private readonly _kept: ImportMessage[] = [];
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /** The problems kept, the first `MAX_PROBLEM_LINES`. */
  get kept(): readonly ImportMessage[] {
    return this._kept;
  }

  add(problem: ImportMessage): void {
    this._count += 1;
    if (this._kept.length < MAX_PROBLEM_LINES) this._kept.push(problem);
  }

  /** Refuses the file when any problem was found. */
  throwIfAny(): void {
    if (this._count === 0) return;
    const kept = [...this._kept];
    const hidden = this._count - kept.length;
    if (hidden > 0) kept.push(message('file.more-problems', { count: hidden }));
    throw new RouteImportError(kept);
  }
}

/**
 * The route a problem or note is about: its number, and its name when it has one, cut to the
 * length names are kept.
 */
export function routeOf(index: number, name?: string): MessageRoute {
  return { index, name: name ? shownName(name) : null };
}

/** A name from a file as a line shows it: past the length names are kept, cut with "…". */
export function shownName(name: string): string {
  const cut = cutName(name);
  return cut === name ? name : `${cut}…`;
}

/** Counts of what a file holds, by kind, for refusals. */
export function kindCounts(counts: ReadonlyMap<string, number>) {
  return [...counts].map(([kind, count]) => ({ kind, count }));
}

// C0 controls, DEL and C1 controls: never part of a place name, and NUL ends texts natively.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARACTERS_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A line for the operator's terminal: names from a file (a route's, a zip entry's, a geometry
 * type) may hold control characters, which are shown as U+FFFD so that none reaches the terminal.
 */
export function printable(line: string): string {
  return line.replace(CONTROL_CHARACTERS_ALL, '\ufffd');
}

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}
