export interface PageSize {
  /** In points. */
  width: number;
  height: number;
}

export interface RasterDocument {
  pageSizes: PageSize[];
}

/** Renders PDF pages to PNG pictures outside the user-interface thread. */
export interface PageRasteriser {
  /** Page sizes of a document; rejects when it cannot be opened (damaged, password-protected). */
  openDocument(path: string): Promise<RasterDocument>;
  /**
   * Page `pageIndex` (0-based) rendered to PNG at `scale` pixels per point; rejects when the
   * document or page cannot be rendered.
   */
  renderPage(path: string, pageIndex: number, scale: number): Promise<Uint8Array>;
}
