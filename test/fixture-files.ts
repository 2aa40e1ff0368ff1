import { join } from 'node:path';

/** The real PDFs the tests read; they live in the repository so that a clone anywhere can test. */
export const fixturesFolder = join(import.meta.dirname, 'fixtures');

export const fixture = (name: string): string => join(fixturesFolder, name);
