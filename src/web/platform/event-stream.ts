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
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: RegExpExecArray | null;
      const lineEnd = /\r\n|\r|\n/g;
      let start = 0;
      // A lone \r at the end may be the first half of \r\n: it waits for the next chunk.
      while ((end = lineEnd.exec(buffered)) !== null) {
        if (end[0] === '\r' && end.index === buffered.length - 1) break;
        const line = buffered.slice(start, end.index);
        start = end.index + end[0].length;
        if (line === '') {
          if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
          event = '';
          data = [];
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let text = colon < 0 ? '' : line.slice(colon + 1);
        if (text.startsWith(' ')) text = text.slice(1);
        if (field === 'event') event = text;
        else if (field === 'data') data.push(text);
      }
      buffered = buffered.slice(start);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
