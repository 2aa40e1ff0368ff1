/*
 * Checks formatBytes by a table. The unit is chosen before rounding, so 1048575 bytes, 1023.999
 * KB, show as "1024 KB" and not as "1 MB".
 */
import { describe, expect, it } from 'vitest';
import { FileUtils } from './file-utils.ts';

describe('FileUtils.formatBytes', () => {
  it.each([
    [0, '0.0 KB'],
    [1, '1 Bytes'],
    [523, '523 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1_000_000_000, '954 MB'],
    [1099511627776, '1 TB'],
    [1024 ** 6, '1 EB'],
    [Number.MAX_SAFE_INTEGER, '8 PB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes -> "%s"', (bytes, text) => {
    expect(FileUtils.formatBytes(bytes)).toBe(text);
  });
});
