/**
 * Writes a byte count as a rounded number of a 1024-based unit, or '' for negative and non-finite
 * input.
 */
const units = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

export class FileUtils {
  private constructor() {}

  static formatBytes(bytes: number): string {
    if (bytes === 0) return '0.0 KB';
    const i = Math.floor(Math.log(bytes) / Math.log(1024));
    if (!Number.isFinite(i) || i < 0 || i >= units.length) return '';
    const value = bytes / 1024 ** i;
    return `${Math.round(value)} ${units[i]}`;
  }
}
