/** Every key the application keeps in the preference store. */
export const PreferenceKeys = {
  /** Content reference of a document handed in by another program; "" = none. */
  pdfFileFromExternal: 'PDF_FILE_FROM_EXTERNAL',
  /** JSON array of the paths in the "Recent" tab. */
  recentPdf: 'recent_pdf_key',
  /** JSON array of the bookmarked paths. */
  bookmarked: 'bookmarked_key',
  /** Last chosen sort order, 0 to 5; written only, every run starts with order 3. */
  sort: 'sort',
  /** "ViewStyle.list" or "ViewStyle.grid". */
  viewStyle: 'viewStyle',
  /** 0 continuous, 1 single page; written only, every run starts with 0. */
  pageLayoutMode: 'pageLayoutMode',
  nightMode: 'nightMode',
  showPdfPreview: 'showPdfPreview',
  /** Font family of both themes; "" = the default font. */
  selectedThemeFont: 'selectedThemeFont',
  /** 0 = light; any other integer = dark. */
  selectedThemeMode: 'selectedThemeMode',
  /** 32-bit ARGB value of the light theme's primary colour. */
  selectedPrimaryColor: 'selectedPrimaryColor',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** 0xFF2196F3, the Material blue. */
export const defaultPrimaryColor = 4280391411;

/**
 * Read defaults of the keys that are read. "sort" and "pageLayoutMode" are never read back, and
 * the preview viewer reads "showPdfPreview" with true instead.
 */
export const PreferenceDefaults = {
  pdfFileFromExternal: '',
  recentPdf: '[]',
  bookmarked: '[]',
  viewStyle: 'ViewStyle.list',
  nightMode: false,
  showPdfPreview: false,
  selectedThemeFont: '',
  selectedThemeMode: 0,
  selectedPrimaryColor: defaultPrimaryColor,
} as const;
