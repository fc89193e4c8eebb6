import WebSocket from 'ws';

/** What a socket of the service desk heard: each event as JSON. */
export interface DeskSocket {
  socket: WebSocket;
  heard: Record<string, unknown>[];
  /** The first event (heard already or still to come) that `match` accepts. */
  next(
    match: (event: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /** The close code, once closed. */
  closed: Promise<number>;
  close(): void;
}

/** Wraps an open socket and, unless `token` is null, signs it in. */
export function deskSocket(socket: WebSocket, token: string | null): DeskSocket {
  const heard: Record<string, unknown>[] = [];
  const waiters: {
    match: (e: Record<string, unknown>) => boolean;
    resolve: (e: Record<string, unknown>) => void;
  }[] = [];
  socket.on('message', (data) => {
    const event = JSON.parse(String(data)) as Record<string, unknown>;
    heard.push(event);
    for (const w of [...waiters])
      if (w.match(event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const signIn = () => socket.send(JSON.stringify({ type: 'auth', token }));
  if (token !== null) {
    if (socket.readyState === WebSocket.OPEN) signIn();
    else socket.once('open', signIn);
  }
  return {
    socket,
    heard,
    closed,
    close: () => socket.close(),
    next(match, timeoutMs = 10_000) {
      const found = heard.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`nothing heard: ${JSON.stringify(heard)}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
  };
}

export const isType = (type: string) => (event: Record<string, unknown>) => event.type === type;
export const isMessage = (body: string) => (event: Record<string, unknown>) =>
  event.type === 'message' && (event.message as { body?: string } | undefined)?.body === body;
