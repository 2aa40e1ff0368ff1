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

  it.each(['', 'yesterday', '2023-03-07', '2023-13-40 25:61:00.000'])(
    'gives an empty text for %j',
    (text) => {
      expect(formatRowDate(text)).toBe('');
    },
  );
});
