import type { ServerResponse } from 'node:http';

/**
 * A Server-Sent Events answer. Events sent before `open` are held back and go out, in order,
 * right after the head, so that a producer may start before the answer's status is known.
 * Events sent in one turn of the event loop go out together, in one write: a socket write costs
 * far more than the text of a small event.
 */
export class EventStream {
  private _open = false;
  private _closed = false;
  private readonly _pending: string[] = [];
  private _flushing: NodeJS.Immediate | null = null;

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
    this._flush();
  }

  send(event: string, data: unknown): void {
    if (this._closed) return;
    // JSON text never holds a raw line break, so one data line carries it whole.
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    this._pending.push(chunk);
    if (this._open) this._flushing ??= setImmediate(() => this._flush());
  }

  end(): void {
    this._flush();
    if (!this._closed) this._res.end();
  }

  private _flush(): void {
    if (this._flushing !== null) clearImmediate(this._flushing);
    this._flushing = null;
    if (this._closed || this._pending.length === 0) return;
    this._res.write(this._pending.join(''));
    this._pending.length = 0;
  }
}
