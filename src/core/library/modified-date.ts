/** What an entry that was gone when it was made carries: the start of 1970, universal time. */
export const missingModifiedDate = '1970-01-01 00:00:00.000Z';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
const dayMs = 86_400_000;

/** The local day last formatted: a refresh formats thousands of times, mostly of a few days. */
let lastDay: { start: number; end: number; text: string } | null = null;

function formatWithDate(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatModifiedDate(milliseconds: number): string {
  // A Date holds whole milliseconds, cut towards zero.
  const ms = Math.trunc(milliseconds);
  const day = lastDay;
  if (day !== null && ms >= day.start && ms < day.end) {
    // Within a day of exactly 24 hours the clock time follows from the time since midnight.
    const since = ms - day.start;
    return (
      `${day.text} ${pad(Math.floor(since / 3_600_000))}:${pad(Math.floor(since / 60_000) % 60)}:` +
      `${pad(Math.floor(since / 1000) % 60)}.${pad(since % 1000, 3)}`
    );
  }
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return formatWithDate(d);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  // A day the clocks change on is not 24 hours long: its times are always formatted in full.
  if (end - start === dayMs) {
    lastDay = {
      start,
      end,
      text: `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    };
  }
  return formatWithDate(d);
}
