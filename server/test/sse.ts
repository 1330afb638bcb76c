import { Agent, fetch } from 'undici';

export interface SseEvent {
  event: string;
  id: string | undefined;
  data: string;
}

export interface SseStream {
  status: number;
  contentType: string;
  /** Comment lines seen so far (keep-alives). */
  comments: string[];
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  /** The next event, or a rejection after `timeoutMs`. */
  next(timeoutMs?: number): Promise<SseEvent>;
  close(): Promise<void>;
}

/** Opens an event stream and parses it as it arrives. */
export async function openSse(
  url: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<SseStream> {
  const agent = new Agent({ connect: { ca } });
  const controller = new AbortController();
  const response = await fetch(url, {
    dispatcher: agent,
    signal: controller.signal,
    headers: { accept: 'text/event-stream', ...headers },
  });
  const events: SseEvent[] = [];
  const comments: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  const wake = (): void => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const pump = async (): Promise<void> => {
    if (response.body === null) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: SseEvent = { event: 'message', id: undefined, data: '' };
          const data: string[] = [];
          let isEvent = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) {
              comments.push(line.slice(1).trim());
              continue;
            }
            isEvent = true;
            if (line.startsWith('event:')) event.event = line.slice(6).trim();
            else if (line.startsWith('id:')) event.id = line.slice(3).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          }
          if (isEvent) {
            event.data = data.join('\n');
            events.push(event);
          }
          wake();
        }
      }
    } catch {
      // Closed by us.
    }
  };
  const ended = pump();
  return {
    ended,
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    comments,
    next(timeoutMs = 5000) {
      return new Promise<SseEvent>((resolve, reject) => {
        const attempt = (): boolean => {
          const event = events.shift();
          if (event === undefined) return false;
          resolve(event);
          return true;
        };
        if (attempt()) return;
        const timer = setTimeout(
          () => reject(new Error(`No event within ${timeoutMs} ms.`)),
          timeoutMs,
        );
        const waiter = (): void => {
          if (attempt()) clearTimeout(timer);
          else waiters.push(waiter);
        };
        waiters.push(waiter);
      });
    },
    async close() {
      controller.abort();
      await agent.destroy();
    },
  };
}
