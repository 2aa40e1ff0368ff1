import type { FilePicker } from '../../platform/file-picker.ts';
import type { Share } from '../../platform/share.ts';

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));

/** Services whose browser side is not built yet; every call rejects. */
export const unavailableShare: Share = { shareFiles: notYet('Sharing') };

export const unavailableFilePicker: FilePicker = { pickFile: notYet('The file picker') };
