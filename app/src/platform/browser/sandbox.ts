// The sandbox steps that stand in for WeChat in a plain browser: a sheet that looks like the real
// step, marked as a sandbox, that talks to the server's sandbox endpoints.
import { config } from '@/config';
import { overlays, type SheetAction } from './overlays';

export class SandboxCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Calls a sandbox endpoint; resolves with `data` of a 200 envelope, rejects otherwise. */
export async function sandboxCall<T>(
  path: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const response = await fetch(config.apiBase + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  const reply = (await response.json()) as { code?: number; msg?: string; data?: T };
  if (reply.code !== 200) throw new Error(reply.msg || `sandbox ${path} refused`);
  return reply.data as T;
}

/** Shows a sandbox sheet; resolves with the chosen action's result, rejects when dismissed. */
export function askSheet<T>(
  title: string,
  lines: string[],
  actions: { label: string; detail?: string; primary?: boolean; result: () => Promise<T> }[],
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const close = () => void (overlays.sheet = null);
    const sheetActions: SheetAction[] = actions.map((action) => ({
      label: action.label,
      detail: action.detail,
      primary: action.primary,
      run() {
        close();
        action.result().then(resolve, reject);
      },
    }));
    overlays.sheet = {
      title,
      lines,
      actions: sheetActions,
      onCancel() {
        close();
        reject(new SandboxCancelled());
      },
    };
  });
}
