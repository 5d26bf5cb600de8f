/**
 * XMLTV times: `YYYYMMDDhhmmss` (seconds, minutes or the whole clock may be missing), then an
 * optional zone `+hhmm`, `-hhmm`, `+hh:mm` or `Z`. A time without a zone is taken as UTC, which
 * is what the format says and what guides without one mean in practice.
 */
const TIME = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(?:(\d{2}))?)?\s*(?:(Z|UTC|GMT)|([+-])(\d{2}):?(\d{2}))?$/i;

/** Milliseconds since the epoch, or null when the text is no XMLTV time. */
export function parseXmltvTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match = TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', , sign, oh, om] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  let ms = Date.UTC(Number(y), month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date is a typo, not a time.
  if (new Date(ms).getUTCDate() !== day) return null;
  if (sign !== undefined) {
    const offset = (Number(oh) * 60 + Number(om)) * 60_000;
    if (Number(oh) > 14 || Number(om) > 59) return null;
    ms -= sign === '+' ? offset : -offset;
  }
  return ms;
}
