type ViewerScreenModule = typeof import('./loaded-document-viewer.tsx');
export type ViewerScreen = ViewerScreenModule['LoadedDocumentViewer'];

/** The viewer screen's code, fetched and compiled once, whoever asks first. */
let screenCode: Promise<ViewerScreenModule> | null = null;
let loadedScreen: ViewerScreen | null = null;

export function loadViewerScreen(): Promise<ViewerScreenModule> {
  screenCode ??= import('./loaded-document-viewer.tsx').then((module) => {
    loadedScreen = module.LoadedDocumentViewer;
    return module;
  });
  return screenCode;
}

/** The viewer screen, when its code has arrived already. */
export function loadedViewerScreen(): ViewerScreen | null {
  return loadedScreen;
}

/**
 * Once the browser has nothing else to do: the viewer's code, pdf.js's viewer components and a
 * started worker, so that the next document opened shows without waiting for any of them.
 */
export function prepareViewerWhenIdle(): () => void {
  const prepare = () => {
    void loadViewerScreen();
    void import('./document-opening.ts').then(({ loadViewerModule, prepareWorker }) => {
      prepareWorker();
      return loadViewerModule();
    });
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(prepare, { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(prepare, 1000);
  return () => clearTimeout(handle);
}

/** The first screen is not the viewer after all: a document begun ahead is let go. */
export function releaseDocumentOpenedAhead(): void {
  void import('./document-opening.ts').then(({ releaseUnclaimed }) => releaseUnclaimed());
}
