import type { ServerResponse } from 'node:http';

/**
 * A Server-Sent Events answer. Events sent before `open` are held back and go out, in order,
 * right after the head, so that a producer may start before the answer's status is known.
 */
export class EventStream {
  private _open = false;
  private _closed = false;
  private readonly _pending: string[] = [];

  constructor(private readonly _res: ServerResponse) {
    _res.once('close', () => (this._closed = true));
  }

  get closed(): boolean {
    return this._closed;
  }

  open(): void {
    if (this._open || this._closed) return;
    this._open = true;
    this._res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    this._res.flushHeaders();
    for (const chunk of this._pending.splice(0)) this._res.write(chunk);
  }

  send(event: string, data: unknown): void {
    if (this._closed) return;
    // JSON text never holds a raw line break, so one data line carries it whole.
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this._open) this._res.write(chunk);
    else this._pending.push(chunk);
  }

  end(): void {
    if (!this._closed) this._res.end();
  }
}
