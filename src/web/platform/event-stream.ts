/** One event of a text/event-stream answer. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * The events of a text/event-stream body as they arrive. Read with fetch rather than EventSource:
 * EventSource cannot send the session header, and it reconnects on its own.
 */
export async function* readEventStream(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<StreamEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let event = '';
  let data: string[] = [];

  /** The events completed by the lines in `buffered`; an unfinished line stays there. */
  const completed = (ended: boolean): StreamEvent[] => {
    const events: StreamEvent[] = [];
    const lineEnd = /\r\n|\r|\n/g;
    let start = 0;
    for (let end = lineEnd.exec(buffered); end !== null; end = lineEnd.exec(buffered)) {
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (!ended && end[0] === '\r' && end.index === buffered.length - 1) break;
      const line = buffered.slice(start, end.index);
      start = end.index + end[0].length;
      if (line === '') {
        if (data.length > 0) events.push({ event: event || 'message', data: data.join('\n') });
        event = '';
        data = [];
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let value = colon < 0 ? '' : line.slice(colon + 1);
        if (value.startsWith(' ')) value = value.slice(1);
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
    }
    buffered = buffered.slice(start);
    return events;
  };

  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffered += done ? decoder.decode() : decoder.decode(value, { stream: true });
      yield* completed(done);
      // An event the stream ended in the middle of is dropped, as EventSource drops it.
      if (done) return;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
