export type RasterErrorKind =
  | 'format'
  | 'password'
  | 'file'
  | 'page'
  | 'timeout'
  /** Drawing it needs more memory than a raster worker may have. */
  | 'memory'
  /** More pages than a document may have to be listed. */
  | 'pages'
  | 'other';

/** Why a document or page could not be rasterised; `kind` is what callers branch on. */
export class RasterError extends Error {
  readonly kind: RasterErrorKind;

  constructor(kind: RasterErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RasterError';
    this.kind = kind;
  }
}
