import fs from 'node:fs';
import { inspect } from 'node:util';

const HIDDEN = '[secret]';

/**
 * A key, password or secret from the settings. It prints, logs and serialises as "[secret]",
 * so a settings object that reaches a log line or an error message gives nothing away; only
 * `reveal()` hands out the value, at the one place that signs or sends with it.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [inspect.custom](): string {
    return HIDDEN;
  }
}

export type SecretSource = { value: string } | { problem: string } | undefined;

/**
 * A secret setting given either in `NAME` itself or as a file named by `NAME_FILE` (the form
 * that container secrets and key files take). Both at once is a mistake worth stopping for.
 */
export function readSecretSetting(
  env: Record<string, string | undefined>,
  name: string,
): SecretSource {
  const inline = env[name]?.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (inline && file) return { problem: `${name} and ${name}_FILE are both set; set one` };
  if (inline) return { value: inline };
  if (!file) return undefined;
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text ? { value: text } : { problem: `${name}_FILE names an empty file` };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    return { problem: `${name}_FILE cannot be read (${code})` };
  }
}
