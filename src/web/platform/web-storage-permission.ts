/*
 * Reads and requests the storage permission over HTTP. Both calls use the same route, a GET to
 * look and a POST with an empty body to ask, and return only the answer's status.
 */
import { ApiRoutes, type PermissionResponse } from '../../platform/http-api.ts';
import type { PermissionStatus, StoragePermission } from '../../platform/storage-permission.ts';
import type { HttpClient } from './http-client.ts';

export class WebStoragePermission implements StoragePermission {
  constructor(private readonly _http: HttpClient) {}

  async status(): Promise<PermissionStatus> {
    return (await this._http.getJson<PermissionResponse>(ApiRoutes.permission)).status;
  }

  async request(): Promise<PermissionStatus> {
    return (await this._http.postJson<PermissionResponse>(ApiRoutes.permission, {})).status;
  }
}
