/*
 * Implements the console's services on top of the browser: requests, downloads, sockets, messages,
 * questions, navigation and local storage. Requests and downloads turn a network error or timeout
 * into an envelope instead of rejecting, so the API helpers can decide by `code` alone. The token
 * is passed in on each call and is not kept here.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Router } from 'vue-router';
import type { ConsoleServices, Envelope, Params } from './services';

const API = `${import.meta.env.BASE_URL}api/`;
const TIMEOUT_MS = 60_000;

/**
 * Drops undefined, null, empty text and arrays but keeps 0 and false: `{ page: 1, city: '',
 * status: 0 }` gives "?page=1&status=0". With nothing left there is no "?" either.
 */
function query(params: Params): string {
  const entries = Object.entries(params).filter(
    (e): e is [string, string | number | boolean] =>
      e[1] !== undefined && e[1] !== null && e[1] !== '' && !Array.isArray(e[1]),
  );
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
}

/**
 * Code 0 is no HTTP status, so it matches none of the 200, 401 and 403 checks and its text is
 * shown as an ordinary failure.
 */
const NETWORK_FAILURE: Envelope = { code: 0, msg: '网络异常，请检查网络后重试', data: null };

async function asEnvelope(response: Response): Promise<Envelope> {
  try {
    return (await response.json()) as Envelope;
  } catch {
    // A body that isn't JSON, such as a gateway's HTML error page, leaves only the HTTP status.
    // The empty `msg` makes `failureText` use its standard text.
    return { code: response.status, msg: '', data: null };
  }
}

export function browserServices(router: Router): ConsoleServices {
  const headers = (token: string | null): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  return {
    openSocket(path, handlers) {
      const address = new URL(API + path, window.location.href);
      // The socket follows the page's own scheme, since browsers block an unencrypted socket from
      // an https page.
      address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(address);
      // Separates a close asked for here from one that came from outside; only the latter reaches
      // `onClose`.
      let closedHere = false;
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onclose = (event) => {
        if (!closedHere) handlers.onClose(event.code);
      };
      return {
        send: (text) => {
          // Text sent before the socket opens or after it closes is dropped, not queued.
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close: () => {
          closedHere = true;
          socket.close();
        },
      };
    },
    async send(method, path, params, token) {
      try {
        // Parameters travel in the URL for GET and as JSON for POST, where empty text and null are
        // kept.
        const response = await fetch(API + path + (method === 'GET' ? query(params) : ''), {
          method,
          headers: {
            ...headers(token),
            ...(method === 'POST' && { 'content-type': 'application/json' }),
          },
          body: method === 'POST' ? JSON.stringify(params) : undefined,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        return await asEnvelope(response);
      } catch (error) {
        console.warn(`console API ${path} failed`, error);
        return NETWORK_FAILURE;
      }
    },
    async download(path, params, token) {
      try {
        const response = await fetch(API + path + query(params), {
          headers: headers(token),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        // An envelope means the download was refused; null, further down, means it was started.
        if (!response.ok) return await asEnvelope(response);
        const disposition = response.headers.get('content-disposition') ?? '';
        // Reads the encoded form of the name: `filename*=UTF-8''%E8%BD%A6.csv` is saved as
        // "车.csv". Without it the name is "export.csv".
        const name = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
        const link = document.createElement('a');
        link.href = URL.createObjectURL(await response.blob());
        link.download = name ? decodeURIComponent(name) : 'export.csv';
        link.click();
        // The browser may still be reading the blob after `click` returns, so its URL is released
        // later, not at once.
        setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
        return null;
      } catch (error) {
        console.warn(`console download ${path} failed`, error);
        return NETWORK_FAILURE;
      }
    },
    notify(kind, text) {
      // `grouping` merges identical messages into one with a counter instead of stacking them.
      ElMessage({ type: kind, message: text, grouping: true });
    },
    async confirm(text, title) {
      try {
        await ElMessageBox.confirm(text, title, {
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          type: 'warning',
        });
        return true;
      } catch {
        // Element Plus rejects when the box is cancelled or closed, and both count as no.
        return false;
      }
    },
    navigate(path) {
      void router.push(path);
    },
    storage: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
  };
}
