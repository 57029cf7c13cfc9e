const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

const BEIJING_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/;
const ISO_TEXT =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(\.[0-9]+)?(Z|[+-][0-9]{2}:[0-9]{2})?$/;

/** "YYYY-MM-DD HH:MM:SS" in Beijing time, the form the app shows unchanged. */
export function beijingTime(date: Date = new Date()): string {
  return new Date(date.getTime() + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The ISO 8601 UTC text of a moment without its fraction of a second, as GPX writes times. */
export function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.[0-9]+Z$/, 'Z');
}

/** Milliseconds of the wall-clock time, or null when the fields are not a real date and time. */
function wallClock(fields: readonly string[]): number | null {
  const [year, month, day, hour, minute, second] = fields.map(Number);
  if (year < 1900 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  // Date.UTC rolls 30 February over into March; a real date comes back unchanged.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return ms;
}

/** True for "YYYY-MM-DD HH:MM:SS" naming a real date and time. */
export function isBeijingTimeText(text: string): boolean {
  const match = BEIJING_TEXT.exec(text);
  return match !== null && wallClock(match.slice(1, 7)) !== null;
}

/**
 * The Beijing time text of a file's time: either already "YYYY-MM-DD HH:MM:SS" (Beijing time),
 * or an ISO 8601 date and time as GPX and KML write it (UTC when it names no offset). Null when
 * the text is neither or not a real date and time.
 */
export function beijingTimeOf(text: string): string | null {
  const trimmed = text.trim();
  if (isBeijingTimeText(trimmed)) return trimmed;
  const match = ISO_TEXT.exec(trimmed);
  if (!match) return null;
  const ms = wallClock(match.slice(1, 7));
  if (ms === null) return null;
  const zone = match[8] ?? 'Z';
  let offsetMs = 0;
  if (zone !== 'Z') {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 14 || minutes > 59) return null;
    offsetMs = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  return beijingTime(new Date(ms - offsetMs));
}

/** The ISO 8601 UTC form of a Beijing time text, as GPX writes times. */
export function isoOfBeijingTime(text: string): string {
  const match = BEIJING_TEXT.exec(text);
  const ms = match ? wallClock(match.slice(1, 7)) : null;
  if (ms === null) throw new Error(`not a Beijing time: ${text}`);
  return isoSeconds(new Date(ms - BEIJING_OFFSET_MS));
}
