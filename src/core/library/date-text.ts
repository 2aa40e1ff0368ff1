const stored = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(Z?)$/;

/** The moment an entry's `modifiedDate` text stands for; "Z" marks universal time. */
export function parseModifiedDate(modifiedDate: string): Date | null {
  const match = stored.exec(modifiedDate.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, millis] = match.slice(1, 8).map(Number);
  const date =
    match[8] === 'Z'
      ? new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis))
      : new Date(year, month - 1, day, hours, minutes, seconds, millis);
  // Years below 100 would be read as 19xx by the Date constructor.
  if (match[8] === 'Z') date.setUTCFullYear(year);
  else date.setFullYear(year);
  if (Number.isNaN(date.getTime())) return null;
  const utc = match[8] === 'Z';
  // Out-of-range fields would roll over into a neighbouring date instead of failing.
  const shownDay = utc ? date.getUTCDate() : date.getDate();
  const shownMonth = utc ? date.getUTCMonth() : date.getMonth();
  if (shownDay !== day || shownMonth !== month - 1 || hours > 23 || minutes > 59 || seconds > 59) {
    return null;
  }
  return date;
}

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * A row's date text, in the local time zone: "March ,7 2023 09:5"; "" for a text that is no date.
 * Made from the date's fields directly: a row drawn in every frame of a fling cannot afford a
 * general date formatter.
 */
export function formatRowDate(modifiedDate: string): string {
  const date = parseModifiedDate(modifiedDate);
  if (!date) return '';
  // The year before 1 is shown as 1 BC, without its era, as date formatters do.
  const year = date.getFullYear();
  const shownYear = String(year > 0 ? year : 1 - year).padStart(4, '0');
  const hours = String(date.getHours()).padStart(2, '0');
  return `${monthNames[date.getMonth()]} ,${date.getDate()} ${shownYear} ${hours}:${date.getMinutes()}`;
}
