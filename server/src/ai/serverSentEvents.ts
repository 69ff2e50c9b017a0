/** One event of a text/event-stream: its name (`message` when unnamed) and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads a server-sent event stream as it arrives. Bytes are decoded as UTF-8 across chunk
 * boundaries; lines end in LF, CRLF or CR; comment lines are skipped; an event ends at a blank line.
 */
export async function* readServerSentEvents(body: AsyncIterable<Buffer | Uint8Array>): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let event = '';
  let data: string[] = [];
  let sawCarriageReturn = false;

  function* line(text: string): Generator<StreamEvent> {
    if (text === '') {
      if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }

  function* drain(final: boolean): Generator<StreamEvent> {
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const c = buffer[i];
      if (c === '\n' && sawCarriageReturn && i === start) {
        // the LF of a CRLF whose CR ended the previous line
        sawCarriageReturn = false;
        start = i + 1;
        continue;
      }
      if (c === '\n' || c === '\r') {
        yield* line(buffer.slice(start, i));
        sawCarriageReturn = c === '\r';
        start = i + 1;
      } else {
        sawCarriageReturn = false;
      }
    }
    buffer = buffer.slice(start);
    if (final && buffer !== '') {
      yield* line(buffer);
      buffer = '';
    }
    if (final) yield* line('');
  }

  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    yield* drain(false);
  }
  buffer += decoder.decode();
  yield* drain(true);
}
