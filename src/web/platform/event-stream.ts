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
  // The unfinished line's pieces, joined once its end arrives: each chunk is scanned once, so a
  // long event costs in proportion to its length, however finely the network cuts it.
  let lineParts: string[] = [];
  // A chunk that ended in CR ended its line; an LF opening the next chunk is that CRLF's second half.
  let skipLeadingLineFeed = false;
  let event = '';
  let data: string[] = [];

  const takeLine = (line: string, events: StreamEvent[]): void => {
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
  };

  /** The events completed by the lines that `text` ends; its unfinished tail is kept. */
  const completed = (text: string): StreamEvent[] => {
    const events: StreamEvent[] = [];
    let start = 0;
    if (skipLeadingLineFeed && text.length > 0) {
      skipLeadingLineFeed = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    const lineEnd = /\r\n|\r|\n/g;
    lineEnd.lastIndex = start;
    for (let end = lineEnd.exec(text); end !== null; end = lineEnd.exec(text)) {
      const piece = text.slice(start, end.index);
      let line = piece;
      if (lineParts.length > 0) {
        lineParts.push(piece);
        line = lineParts.join('');
        lineParts = [];
      }
      start = end.index + end[0].length;
      if (end[0] === '\r' && start === text.length) skipLeadingLineFeed = true;
      takeLine(line, events);
    }
    if (start < text.length) lineParts.push(text.slice(start));
    return events;
  };

  try {
    for (;;) {
      const { value, done } = await reader.read();
      yield* completed(done ? decoder.decode() : decoder.decode(value, { stream: true }));
      // An event the stream ended in the middle of is dropped, as EventSource drops it.
      if (done) return;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
