import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatRowDate, parseModifiedDate } from './date-text.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';

// Row dates are local time; a fixed zone west of Greenwich shows that the gone-file form ("Z")
// is read as universal time and the others as local time.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('formatRowDate', () => {
  it.each([
    ['2023-03-07 09:05:00.000', 'March ,7 2023 09:5'],
    ['2023-03-07 00:00:59.999', 'March ,7 2023 00:0'],
    ['2024-12-31 23:59:00.000', 'December ,31 2024 23:59'],
    ['2024-02-29 13:10:00.000', 'February ,29 2024 13:10'],
    ['0099-01-01 08:00:00.000', 'January ,1 0099 08:0'],
    [missingModifiedDate, 'December ,31 1969 19:0'],
  ])('%s reads as %s', (stored, shown) => {
    expect(formatRowDate(stored)).toBe(shown);
  });

  it('reads back what entries store', () => {
    const moment = new Date(2023, 2, 7, 9, 5, 42, 120).getTime();
    expect(parseModifiedDate(formatModifiedDate(moment))?.getTime()).toBe(moment);
    expect(formatRowDate(formatModifiedDate(moment))).toBe('March ,7 2023 09:5');
  });

  it('reads as a general date formatter reads the same moment', () => {
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    // Seeded, so that a failure can be run again.
    let seed = 20;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    const years = [0, 1, 99, 999, 1969, 1970, 2023, 2024, 9999];
    for (let i = 0; i < 2000; i++) {
      const year = i < years.length * 12 ? years[i % years.length] : next(10_000);
      const month = next(12) + 1;
      const day = next(28) + 1;
      const [hours, minutes, seconds] = [next(24), next(60), next(60)];
      const stored =
        `${pad(year, 4)}-${pad(month)}-${pad(day)} ` +
        `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(next(1000), 3)}${i % 5 === 0 ? 'Z' : ''}`;
      const date = parseModifiedDate(stored)!;
      expect(formatRowDate(stored), stored).toBe(
        format(date, 'MMMM ,d yyyy HH:m', { locale: enUS }),
      );
    }
  });

  it.each(['', 'yesterday', '2023-03-07', '2023-13-40 25:61:00.000'])(
    'gives an empty text for %j',
    (text) => {
      expect(formatRowDate(text)).toBe('');
    },
  );
});

describe('formatModifiedDate', () => {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const byDate = (ms: number) => {
    const d = new Date(ms);
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
    );
  };

  // Runs of moments on one day (so that later ones reuse that day), across the clock changes of
  // New York in 2023, before 1970, with fractions, and around midnight.
  it('formats as the local clock reads, also on days the clocks change', () => {
    const hour = 3_600_000;
    const starts = [
      Date.UTC(2023, 2, 12, 5), // New York's spring change, 2:00 → 3:00
      Date.UTC(2023, 10, 5, 4), // and its autumn change, 2:00 → 1:00
      Date.UTC(2023, 5, 1, 3, 59, 59, 999.75),
      Date.UTC(1969, 11, 31, 23, 30, 0, 0.5),
      Date.UTC(99, 0, 1, 12),
    ];
    for (const start of starts) {
      for (let step = -30; step <= 30; step++) {
        const moment = start + step * (hour / 6) + 0.6;
        expect(formatModifiedDate(moment), String(moment)).toBe(byDate(moment));
      }
    }
  });
});
