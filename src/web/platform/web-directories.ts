import type { AppDirectories } from '../../platform/app-directories.ts';
import { ApiRoutes, type DirectoriesResponse } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

/** The host's directories; asked for once, since they do not change while the host runs. */
export class WebDirectories implements AppDirectories {
  private _answer: Promise<DirectoriesResponse> | null = null;

  constructor(private readonly _http: HttpClient) {}

  async getApplicationSupportDirectory(): Promise<string> {
    return (await this._directories()).support;
  }

  async getTemporaryDirectory(): Promise<string> {
    return (await this._directories()).temporary;
  }

  async getExternalStorageDirectories(): Promise<string[]> {
    return [...(await this._directories()).externalStorage];
  }

  private _directories(): Promise<DirectoriesResponse> {
    if (!this._answer) {
      const answer = this._http.getJson<DirectoriesResponse>(ApiRoutes.directories);
      // A failed answer is not kept, so the next call asks again.
      answer.catch(() => {
        if (this._answer === answer) this._answer = null;
      });
      this._answer = answer;
    }
    return this._answer;
  }
}
