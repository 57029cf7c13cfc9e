import { cutName } from './name_bounds';

/** At most this many problem lines are printed; the rest are counted. */
const MAX_PROBLEM_LINES = 50;

/** A route file that cannot be imported; each problem names the route and what is wrong. */
export class RouteImportError extends Error {
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const list = (typeof problems === 'string' ? [problems] : problems).map(printable);
    super(list.join('\n'));
    this.name = 'RouteImportError';
    this.problems = list;
  }
}

/** Collects the problems of a whole file, so that one refusal reports all of them. */
export class Problems {
  private readonly _lines: string[] = [];
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /** The lines kept, the first `MAX_PROBLEM_LINES`. */
  get lines(): readonly string[] {
    return this._lines;
  }

  add(line: string): void {
    this._count += 1;
    if (this._lines.length < MAX_PROBLEM_LINES) this._lines.push(line);
  }

  /** Refuses the file when any problem was found. */
  throwIfAny(): void {
    if (this._count === 0) return;
    const lines = [...this._lines];
    const hidden = this._count - lines.length;
    if (hidden > 0) lines.push(`and ${hidden} more problems`);
    throw new RouteImportError(lines);
  }
}

/**
 * How a route is named in problem lines and notes: its number, and its name when it has one,
 * cut to the length names are kept.
 */
export function routeLabel(index: number, name?: string): string {
  return name ? `route ${index} (${shownName(name)})` : `route ${index}`;
}

/** A name from a file as a line shows it: past the length names are kept, cut with "…". */
export function shownName(name: string): string {
  const cut = cutName(name);
  return cut === name ? name : `${cut}…`;
}

/** "3 Point placemarks and 1 Polygon placemark": counts of what a file holds, for refusals. */
export function countsText(counts: ReadonlyMap<string, number>, noun: string): string {
  const parts = [...counts].map(([kind, n]) => `${n} ${kind} ${noun}${n === 1 ? '' : 's'}`);
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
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
