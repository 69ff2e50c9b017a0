// The date-time fields show local time as YYYY-MM-DDTHH:MM; the service keeps UTC instants.

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the field's local text, seconds dropped; the empty text for none. */
export function toDateTimeInputValue(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A field's local text as a UTC instant with milliseconds (24 characters); null for an empty field. */
export function fromDateTimeInputValue(text: string): string | null {
  if (!text) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [, year, month, day, hours, minutes] = match.map(Number) as [number, number, number, number, number, number];
  return new Date(year, month - 1, day, hours, minutes, 0, 0).toISOString();
}
