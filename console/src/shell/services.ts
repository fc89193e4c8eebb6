// What a page's logic reaches the world through: the server, the notices and confirmations, the
// navigation and file downloads. The running console installs the browser's; tests install fakes.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

type Value = string | number | boolean | null | undefined;
/** A request's parameters; a POST sends lists and records (a form's charges) in its JSON body. */
export type Params = Record<
  string,
  Value | number[] | string[] | Record<string, Value | string[]>[]
>;

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The connection ended by the server or the network; not called after `close()`. */
  onClose(code: number): void;
}

export interface LiveSocket {
  send(text: string): void;
  close(): void;
}

export interface ConsoleServices {
  /** Sends one request to the console API; every reply is an envelope, failures included. */
  send(
    method: 'GET' | 'POST',
    path: string,
    params: Params,
    token: string | null,
  ): Promise<Envelope>;
  /** Fetches a file of the console API (a CSV export) and hands it to the browser as a download. */
  download(path: string, params: Params, token: string | null): Promise<Envelope | null>;
  notify(kind: 'success' | 'error' | 'info', text: string): void;
  /** Asks before a change that cannot be taken back; true when the user agreed. */
  confirm(text: string, title: string): Promise<boolean>;
  navigate(path: string): void;
  /** A live connection to a socket of the console API (a path below api/). */
  openSocket(path: string, handlers: SocketHandlers): LiveSocket;
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
}

let current: ConsoleServices | null = null;

export function installServices(services: ConsoleServices): void {
  current = services;
}

export function services(): ConsoleServices {
  if (!current) throw new Error('console services are not installed');
  return current;
}
