import type { FilePicker } from '../../platform/file-picker.ts';

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));

/** Services whose browser side is not built yet; every call rejects. */
export const unavailableFilePicker: FilePicker = { pickFile: notYet('The file picker') };
