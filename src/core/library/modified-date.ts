/** What an entry that was gone when it was made carries: the start of 1970, universal time. */
export const missingModifiedDate = '1970-01-01 00:00:00.000Z';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatModifiedDate(milliseconds: number): string {
  const d = new Date(milliseconds);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
