import {
  READING_POSITIONS_ROUTE,
  type ReadingPosition,
  type ReadingPositionResponse,
  type ReadingPositions,
  type RememberPositionRequest,
} from '../../platform/reading-positions.ts';
import type { HttpClient } from './http-client.ts';

/** Reading positions kept by the host in its data folder. */
export class WebReadingPositions implements ReadingPositions {
  constructor(private readonly _http: HttpClient) {}

  async read(path: string): Promise<ReadingPosition | null> {
    const answer = await this._http.getJson<ReadingPositionResponse>(
      READING_POSITIONS_ROUTE,
      new URLSearchParams({ path }),
    );
    return answer.position ?? null;
  }

  async remember(path: string, position: ReadingPosition): Promise<void> {
    const body: RememberPositionRequest = { path, page: position.page, zoom: position.zoom };
    // Kept alive: the last position is often sent as the tab closes.
    await this._http.request(READING_POSITIONS_ROUTE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
  }
}
