/** The automatic refresh interval as the settings show and accept it: whole hours 1..168. */
export const MIN_REFRESH_HOURS = 1;
export const MAX_REFRESH_HOURS = 168;

/** The stored hours as shown: whole, within 1..168 (a stored 200 shows as 168). */
export function shownRefreshHours(hours: number): number {
  if (!Number.isFinite(hours)) return MIN_REFRESH_HOURS;
  return Math.min(MAX_REFRESH_HOURS, Math.max(MIN_REFRESH_HOURS, Math.floor(hours)));
}

/** The typed hours, or null unless the text is digits only and within 1..168. */
export function parseRefreshHours(text: string): number | null {
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const hours = Number(text.trim());
  return hours >= MIN_REFRESH_HOURS && hours <= MAX_REFRESH_HOURS ? hours : null;
}
