// The one client through which screens talk to the server.
import { config } from '@/config';
import { platform } from '@/platform';
import type { Params } from '@/platform';
import { read } from './records';
import { callerOf, redact } from './log';

export interface ApiReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A reply as it arrived: the envelope, or the text of a body that was not JSON. */
export type Reply<T = unknown> = ApiReply<T> | string;

export interface RemainderTime {
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const PROFILE_TAB = 'pages/my/my';

function never<T>(): Promise<T> {
  // A transport failure reaches no reply handler: the caller's promise simply never settles.
  return new Promise<T>(() => undefined);
}

function bodyOf<T>(data: unknown): Reply<T> {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as ApiReply<T>;
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

async function send<T>(method: string, path: string, params: Params, caller: string) {
  const url = config.apiBase + path;
  const logger = platform.logger;
  try {
    const reply = await platform.http.request({
      url,
      method: method === 'POST' ? 'POST' : 'GET',
      data: params,
      timeout: config.timeout,
    });
    const body = bodyOf<T>(reply.data);
    logger.log(caller, path, redact(body));
    return body;
  } catch (error) {
    logger.error(caller, path, error instanceof Error ? error.message : String(error));
    return never<Reply<T>>();
  }
}

export const common = {
  version: config.version,

  /** A public request; completes with the reply whatever the HTTP status. */
  _http_login<T = unknown>(method: string, path: string, params?: Params): Promise<Reply<T>> {
    return send<T>(method, path, { ...params }, callerOf(new Error().stack));
  },

  /** A signed-in request: adds the stored token, or sends the user to sign in. */
  _http<T = unknown>(method: string, path: string, params?: Params): Promise<Reply<T>> {
    const caller = callerOf(new Error().stack);
    const user = read('user');
    if (!user) {
      platform.feedback.toast({ title: '请先登录', icon: 'none' });
      setTimeout(() => platform.navigator.switchTab(PROFILE_TAB), 600);
    }
    return send<T>(method, path, { ...params, token: user?.token }, caller);
  },

  /** Uploads a picked picture; completes with the reply whose `data` is its stored address. */
  async uploadImg<T = string>(path: string, filePath: string): Promise<ApiReply<T>> {
    const caller = callerOf(new Error().stack);
    const token = read('user')?.token ?? '';
    const { feedback, logger } = platform;
    feedback.showLoading('图片上传中');
    try {
      const reply = await platform.http.upload({
        url: config.apiBase + path,
        filePath,
        name: 'file',
        formData: { token },
        timeout: config.timeout,
      });
      feedback.hideLoading();
      logger.log(caller, path, redact(reply.data));
      const parsed: unknown = JSON.parse(reply.data);
      if (typeof parsed !== 'object' || parsed === null) throw new Error('reply is not an object');
      return parsed as ApiReply<T>;
    } catch (error) {
      feedback.hideLoading();
      logger.error(caller, path, error instanceof Error ? error.message : String(error));
      feedback.toast({ title: '图片上传失败', icon: 'none', duration: 2000 });
      return never<ApiReply<T>>();
    }
  },

  /** The time from `earlier` to `later` in whole days, hours, minutes and seconds. */
  getRemainderTime(later: Date | number | string, earlier?: Date | number | string) {
    if (earlier === undefined || earlier === null || earlier === '') {
      platform.feedback.toast({ title: '请传入结束时间', icon: 'none' });
      return undefined;
    }
    let s = Math.trunc((new Date(later).getTime() - new Date(earlier).getTime()) / 1000);
    const day = Math.floor(s / 86400);
    s -= day * 86400;
    const hour = Math.floor(s / 3600);
    s -= hour * 3600;
    const minute = Math.floor(s / 60);
    return { day, hour, minute, second: s - minute * 60 } satisfies RemainderTime;
  },

  getVersion(): string {
    return config.version;
  },
};

export type Common = typeof common;
