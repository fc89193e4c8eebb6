// The sandbox steps that stand in for WeChat in a plain browser: a sheet that looks like the real
// step, marked as a sandbox, that talks to the server's sandbox endpoints.
import { overlays, type SheetAction } from './overlays';
import { serverCall } from './server-call';

export class SandboxCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Calls a sandbox endpoint; resolves with `data` of a 200 envelope, rejects otherwise. */
export const sandboxCall = serverCall;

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
