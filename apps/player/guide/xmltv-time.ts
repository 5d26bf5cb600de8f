/**
 * XMLTV times: `YYYYMMDDhhmmss` (seconds, minutes or the whole clock may be missing), then an
 * optional zone `+hhmm`, `-hhmm`, `+hh:mm` or `Z`. A time without a zone is taken as UTC, which
 * is what the format says and what guides without one mean in practice.
 */
const TIME = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(?:(\d{2}))?)?\s*(?:(Z|UTC|GMT)|([+-])(\d{2}):?(\d{2}))?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Milliseconds since the epoch of the parts of a time, or null when they are no time. */
function timeOf(y: number, month: number, day: number, hour: number, minute: number, second: number, sign: number, oh: number, om: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(y, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date is a typo, not a time. (Years
  // below 100 are 19xx to Date.UTC, and a leap second may roll the day: those ask the date.)
  if (y >= 100 && second < 60 ? day > daysIn(y, month) : new Date(ms).getUTCDate() !== day) return null;
  if (sign === 0) return ms;
  if (oh > 14 || om > 59) return null;
  return ms - sign * (oh * 60 + om) * 60_000;
}

/** The number of two digits at `at`, or NaN. */
function two(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
}

/**
 * The form nearly every guide writes, "20240101100000 +0000", read without a regular
 * expression: times are most of what a guide's attributes hold.
 */
function commonForm(text: string): number | null | undefined {
  if (text.length !== 20 || text.charCodeAt(14) !== 32) return undefined;
  const signCode = text.charCodeAt(15);
  const sign = signCode === 43 ? 1 : signCode === 45 ? -1 : 0;
  const century = two(text, 0);
  const year = two(text, 2);
  const month = two(text, 4);
  const day = two(text, 6);
  const hour = two(text, 8);
  const minute = two(text, 10);
  const second = two(text, 12);
  const oh = two(text, 16);
  const om = two(text, 18);
  // Anything else (NaN parts included) takes the full rules.
  if (sign === 0 || !(century + year + month + day + hour + minute + second + oh + om >= 0)) return undefined;
  return timeOf(century * 100 + year, month, day, hour, minute, second, sign, oh, om);
}

/** Milliseconds since the epoch, or null when the text is no XMLTV time. */
export function parseXmltvTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  const common = commonForm(text);
  if (common !== undefined) return common;
  const match = TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', , sign, oh, om] = match;
  return timeOf(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), sign === undefined ? 0 : sign === '+' ? 1 : -1, Number(oh), Number(om));
}
