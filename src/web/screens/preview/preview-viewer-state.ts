import { DocumentActions } from '../viewer/document-actions.ts';
import type { OpenedDocument, ViewerServices } from '../viewer/viewer-services.ts';
import { PreviewController } from './preview-controller.ts';

/**
 * The preview viewer's fields and operations: the shared document actions and the page view's
 * controller. The view draws `actions`' snapshot and forwards events.
 */
export class PreviewViewerState {
  readonly actions: DocumentActions;
  readonly previewController: PreviewController;
  private _started = false;

  constructor(
    readonly document: OpenedDocument,
    services: ViewerServices,
  ) {
    // Here a new bookmark shows its first page unless the setting says otherwise.
    this.actions = new DocumentActions(document, services);
    this.previewController = new PreviewController(document.path, services.rasteriser);
  }

  get path(): string {
    return this.document.path;
  }

  get isFullScreen(): boolean {
    return this.actions.snapshot.isFullScreen;
  }

  /**
   * The screen shows: record the document (even if the rasteriser fails later), open it and
   * follow the models. A second call changes nothing.
   */
  start(): void {
    this.actions.start();
    if (this._started) return;
    this._started = true;
    this.actions.recordOpened();
    void this.previewController.open();
  }

  /** Leaves full screen (waiting for it) and lets the screen go in the same back action. */
  async handleBack(): Promise<boolean> {
    await this.actions.leaveFullScreen();
    return false;
  }

  /** Releases the page view's controller and stops following; safe to call more than once. */
  dispose(): void {
    this.actions.stop();
    this.previewController.release();
  }
}
