import type { FilePicker, PickedFile } from '../../platform/file-picker.ts';
import { ApiRoutes, type UploadResponse } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

/** The text after the last "." of a name, as written; "" when there is none. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/**
 * The browser's file chooser. A browser never reveals where a picked file lies, so the file is
 * uploaded into the host's upload cache and the path there is handed back.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _http: HttpClient,
    private readonly _document: Document = document,
  ) {}

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const file = await this._choose(extensions);
    if (!file) return null;
    return this.upload(file);
  }

  /** Keeps `file` in the host's upload cache, as a picked file is kept. */
  async upload(file: File): Promise<PickedFile> {
    const response = await this._http.request(
      ApiRoutes.upload,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: file,
      },
      new URLSearchParams({ name: file.name }),
    );
    const { path } = (await response.json()) as UploadResponse;
    return { path, extension: extensionOfName(file.name) };
  }

  private _choose(extensions: readonly string[]): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.hidden = true;
      input.dataset.testid = 'file-picker-input';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this._document.body.append(input);
      input.click();
    });
  }
}
