/**
 * The most pages a viewer lays out. A small file can name one page a million times in its page
 * tree; laying out that many pages would hold the screen for minutes, so above this the viewers
 * show `tooManyPagesText` instead.
 */
export const maxPageCount = 100_000;

// Made on first use: a page's first number format loads its locale data, some 30 ms that would
// otherwise land in the one task that runs the viewer's code as it loads.
let count: Intl.NumberFormat | null = null;

export function tooManyPagesText(pages: number): string {
  count ??= new Intl.NumberFormat('en-US');
  return (
    `This document has ${count.format(pages)} pages, more than the ` +
    `${count.format(maxPageCount)} that can be shown.`
  );
}
