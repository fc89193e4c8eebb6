/*
 * Carries the app's requests, picture uploads and downloads over `fetch`. Requests and uploads go
 * through `fetchWithTimeout`, which limits their time and tells the network status whether a
 * server replied; a download has neither and reports its progress through events. An HTTP error
 * status is handed to the caller like any other reply, so a request rejects only when no complete
 * reply arrives.
 */
import type { DownloadEvents, Http, Params } from '../types';
import { reached, unreachable } from './network-status';
import { objectUrl } from './object-urls';

function queryOf(data: Params): string {
  const query = new URLSearchParams();
  // Null and undefined are left out and objects go as JSON: `{ page: 2, city: null, ids: [1] }`
  // gives `page=2&ids=%5B1%5D`.
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return query.toString();
}

/**
 * Null stays and is sent as JSON null, unlike in a query.
 */
function withoutEmpty(data: Params): Params {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
}

async function fetchWithTimeout(url: string, init: RequestInit, timeout: number) {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no reply within ${timeout} ms`)),
    timeout,
  );
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      // A time-out is a slow server; no answer at all, no network.
      if (!controller.signal.aborted) unreachable();
      throw error;
    }
    // A reply of any status, even a 500, proves the network is there.
    reached();
    // The body is awaited inside the `try`, so the timer still runs and can abort a reply that
    // stalls after its headers.
    return { response, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A reply that is not JSON, an empty one included, is passed on as its text.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function fileOf(filePath: string): Promise<Blob> {
  const response = await fetch(filePath);
  if (!response.ok) throw new Error(`cannot read ${filePath}`);
  return response.blob();
}

function extensionOf(type: string): string {
  return { 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }[type] ?? 'jpg';
}

/**
 * Reports state 1 before the request, 2 once the headers are in, 3 after each chunk and 4 at the
 * end, then completes with a blob URL and the status. A failure gives 4 with zeros and completes
 * with an empty path and status 0, so `start` never throws it. The total is 0 when the server
 * sends no length.
 */
function download(url: string, events: DownloadEvents) {
  return {
    start() {
      void (async () => {
        events.onStateChanged(1, 0, 0);
        try {
          const response = await fetch(url);
          const total = Number(response.headers.get('content-length') ?? 0);
          events.onStateChanged(2, 0, total);
          const reader = response.body?.getReader();
          const chunks: BlobPart[] = [];
          let received = 0;
          while (reader) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            events.onStateChanged(3, received, total);
          }
          events.onStateChanged(4, received, total);
          const type = response.headers.get('content-type') ?? 'application/octet-stream';
          events.onComplete(objectUrl(new Blob(chunks, { type })), response.status);
        } catch {
          events.onStateChanged(4, 0, 0);
          events.onComplete('', 0);
        }
      })();
    },
  };
}

export const browserHttp: Http = {
  async request({ url, method, data, timeout }) {
    const { response, text } =
      method === 'GET'
        ? await fetchWithTimeout(
            queryOf(data) ? `${url}?${queryOf(data)}` : url,
            { method: 'GET' },
            timeout,
          )
        : await fetchWithTimeout(
            url,
            {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(withoutEmpty(data)),
            },
            timeout,
          );
    return { status: response.status, data: parsed(text) };
  },

  async upload({ url, filePath, name, formData, timeout }) {
    const file = await fileOf(filePath);
    const body = new FormData();
    for (const [key, value] of Object.entries(formData)) body.append(key, value);
    body.append(name, file, `picture.${extensionOf(file.type)}`);
    // No Content-Type is set, because the browser has to write the multipart boundary into it.
    const { response, text } = await fetchWithTimeout(url, { method: 'POST', body }, timeout);
    return { status: response.status, data: text };
  },

  download,
};
