// Dates as real mail writes them. Besides the standard form ("Mon, 3 Jan 2005 10:00:00 -0500")
// mail programs have written zone names, doubled signs ("+-0500"), two-digit years, the C
// library's form ("Mon Jan  3 10:00:00 2005") and trailing junk; each is read here the way the
// sender meant it, and anything else is left unread rather than guessed.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Zone names and abbreviations seen in Date headers, as minutes east of UTC. */
const ZONES: Record<string, number> = {
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  wet: 0,
  bst: 60,
  ist: 60,
  west: 60,
  cet: 60,
  met: 60,
  mez: 60,
  cest: 120,
  mest: 120,
  mesz: 120,
  eet: 120,
  eest: 180,
  msk: 180,
  edt: -240,
  est: -300,
  cdt: -300,
  cst: -360,
  mdt: -360,
  mst: -420,
  pdt: -420,
  pst: -480,
  akdt: -480,
  akst: -540,
  hst: -600,
  sgt: 480,
  hkt: 480,
  jst: 540,
  kst: 540,
  aest: 600,
  aedt: 660,
  nzst: 720,
  nzdt: 780,
  'eastern standard time': -300,
  'eastern daylight time': -240,
  'central standard time': -360,
  'central daylight time': -300,
  'mountain standard time': -420,
  'mountain daylight time': -360,
  'pacific standard time': -480,
  'pacific daylight time': -420,
  'central european time': 60,
  'central european summer time': 120,
  'w. europe standard time': 60,
  'w. europe daylight time': 120,
  'greenwich mean time': 0,
  'gmt standard time': 0,
  'gmt daylight time': 60,
  'tokyo standard time': 540,
};

const ZONE_NAMES = Object.keys(ZONES)
  .sort((a, b) => b.length - a.length)
  .map((name) => name.replace(/[.]/g, '\\.').replace(/ /g, '\\s+'))
  .join('|');

const MONTH = '(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\\.?';
const TIME = '(\\d{1,2}):(\\d{2})(?::(\\d{2}))?(?:\\.\\d+)?';
// A numeric zone, its sign possibly doubled ("+-0500" is -0500), or "GMT+0100"-like.
const ZONE = `(?:(?:gmt|utc|ut)?\\s*([+-]{1,2})\\s*(\\d{1,2}):?(\\d{2})\\b|\\(?\\b(${ZONE_NAMES})\\b\\)?)`;

// "3 Jan 2005 10:00:00 -0500" and its variants, a weekday and commas anywhere before it.
const STANDARD = new RegExp(`(\\d{1,2})\\.?[\\s-]+${MONTH}[\\s,-]+(\\d{2,4})[\\s,]+${TIME}\\s*(?:${ZONE})?`, 'i');
// "Jan 3 2005 10:00:00" and "Jan 3, 2005 10:00 am"-like American order.
const MONTH_FIRST = new RegExp(`\\b${MONTH}\\s+(\\d{1,2}),?\\s+(\\d{4})[\\s,]+${TIME}\\s*(am|pm)?\\s*(?:${ZONE})?`, 'i');
// "Mon Jan  3 10:00:00 2005" (asctime), zone maybe between the time and the year.
const ASCTIME = new RegExp(`\\b${MONTH}\\s+(\\d{1,2})\\s+${TIME}\\s*(?:${ZONE})?\\s+(\\d{4})\\b`, 'i');
// "2005-01-03T10:00:00Z", "2005-01-03 10:00:00 +0100".
const ISO = new RegExp(`\\b(\\d{4})-(\\d{2})-(\\d{2})[t\\s]+${TIME}\\s*(?:z\\b|${ZONE})?`, 'i');

function fullYear(text: string): number {
  const year = Number(text);
  // Two-digit years as the mail standard reads them; three digits count from 1900.
  if (text.length === 2) return year < 50 ? 2000 + year : 1900 + year;
  if (text.length === 3) return 1900 + year;
  return year;
}

function zoneMinutes(sign: string | undefined, hours: string | undefined, minutes: string | undefined, name: string | undefined): number {
  if (sign !== undefined) {
    const value = Number(hours) * 60 + Number(minutes);
    return sign.endsWith('-') ? -value : value;
  }
  if (name) return ZONES[name.toLowerCase().replace(/\s+/g, ' ')] ?? 0;
  // No zone at all: read as UTC, as "-0000" (zone unknown) is.
  return 0;
}

function build(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number,
): Date | null {
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  if (year < 1970 || year > 9999 || Math.abs(offset) > 14 * 60) return null;
  const ms = Date.UTC(year, month, day, hour, minute, Math.min(second, 59)) - offset * 60_000;
  const date = new Date(ms);
  // Reject days a month does not have (31 February rolls into March otherwise).
  const local = new Date(ms + offset * 60_000);
  if (local.getUTCDate() !== day && hour < 24) return null;
  return date;
}

function monthIndex(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase());
}

/** Reads a Date header's value leniently; null when no date can be found in it. */
export function parseMailDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const text = value.replace(/\s+/g, ' ').trim();
  let m = STANDARD.exec(text);
  if (m) {
    const [, day, month, year, hour, minute, second, sign, zh, zm, name] = m;
    return build(fullYear(year!), monthIndex(month!), Number(day), Number(hour), Number(minute), Number(second ?? 0), zoneMinutes(sign, zh, zm, name));
  }
  m = ISO.exec(text);
  if (m) {
    const [, year, month, day, hour, minute, second, sign, zh, zm, name] = m;
    return build(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second ?? 0), zoneMinutes(sign, zh, zm, name));
  }
  m = ASCTIME.exec(text);
  if (m) {
    const [, month, day, hour, minute, second, sign, zh, zm, name, year] = m;
    return build(Number(year), monthIndex(month!), Number(day), Number(hour), Number(minute), Number(second ?? 0), zoneMinutes(sign, zh, zm, name));
  }
  m = MONTH_FIRST.exec(text);
  if (m) {
    const [, month, day, year, hour, minute, second, half, sign, zh, zm, name] = m;
    let h = Number(hour);
    if (half && h <= 12) h = (h % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
    return build(Number(year), monthIndex(month!), Number(day), h, Number(minute), Number(second ?? 0), zoneMinutes(sign, zh, zm, name));
  }
  return null;
}

/**
 * When a message was sent: its Date header when readable, else the time the newest Received
 * header (the topmost, added by the last server on the way) gives after its semicolon.
 */
export function messageDate(dateHeader: string | null, receivedHeaders: readonly string[]): Date | null {
  const date = parseMailDate(dateHeader);
  if (date) return date;
  for (const received of receivedHeaders) {
    const at = received.lastIndexOf(';');
    const stamp = at >= 0 ? parseMailDate(received.slice(at + 1)) : null;
    if (stamp) return stamp;
  }
  return null;
}
