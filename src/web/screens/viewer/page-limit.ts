/**
 * The most pages a viewer lays out. A small file can name one page a million times in its page
 * tree; laying out that many pages would hold the screen for minutes, so above this the viewers
 * show `tooManyPagesText` instead.
 */
export const maxPageCount = 100_000;

const count = new Intl.NumberFormat('en-US');

export function tooManyPagesText(pages: number): string {
  return (
    `This document has ${count.format(pages)} pages, more than the ` +
    `${count.format(maxPageCount)} that can be shown.`
  );
}
