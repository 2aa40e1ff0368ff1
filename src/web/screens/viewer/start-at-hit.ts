/** Where a viewer opened from a hit of the full-text search starts: the page, and the word shown. */
export interface StartAtHit {
  /** 1-based. */
  page: number;
  text: string;
}

interface HitViewer {
  readonly pagesCount: number;
  goToPage(page: number): void;
  searchText(text: string): unknown;
}

// The pages are laid out a few frames after the document has loaded.
const MAX_FRAMES = 600;

/** Turns to the hit's page once the pages are laid out, and highlights the word from there. */
export function showStartingHit(viewer: HitViewer, hit: StartAtHit): void {
  let frames = 0;
  const attempt = () => {
    if (viewer.pagesCount > 0) {
      viewer.goToPage(hit.page);
      // The find starts on the current page: the first match shown is the one on the hit's page.
      viewer.searchText(hit.text);
      return;
    }
    if (++frames < MAX_FRAMES) requestAnimationFrame(attempt);
  };
  attempt();
}
