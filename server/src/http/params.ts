import type { TObject, TSchema, Static } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { Refusal } from './envelope.js';

/**
 * Extra keywords a parameter schema may carry for its refusal text: `title`, the field's name
 * as the user knows it ("取车人"), and `message`, a whole text that replaces the generic one.
 */
declare module '@sinclair/typebox' {
  interface SchemaOptions {
    message?: string;
  }
}

export interface ParamsValidator<S extends TObject> {
  /** Coerces texts from forms and query strings to the declared types, then checks them. */
  parse(raw: Record<string, unknown>): Static<S>;
}

export function paramsValidator<S extends TObject>(declared: S): ParamsValidator<S> {
  const schema = withIntegerBounds(declared);
  const check: TypeCheck<S> = TypeCompiler.Compile(schema);
  const hasDefaults = Object.values(schema.properties).some((prop) => 'default' in prop);
  const numberKeys = Object.entries(schema.properties as Record<string, TSchema>)
    .filter(([, prop]) => prop.type === 'number' || prop.type === 'integer')
    .map(([key]) => key);
  return {
    parse(raw) {
      const cleaned = numberKeys.some((key) => raw[key] === '')
        ? withoutBlanks(raw, numberKeys)
        : raw;
      // Most requests already carry the declared types: skip the slower interpreting passes.
      if (!hasDefaults && check.Check(cleaned)) return cleaned;
      const value = Value.Default(schema, Value.Convert(schema, cleaned));
      if (check.Check(value)) return value;
      const first = check.Errors(value).First();
      throw new Refusal(400, first ? describe(first) : '参数不正确');
    },
  };
}

/**
 * The database keeps integers in 32 bits (PostgreSQL's `integer`): a larger one names no row and
 * fails the statement that carries it. So an integer parameter is held to that range where it
 * declares no bound of its own, and such a value is refused like any other malformed one.
 */
const INT_MAX = 2_147_483_647;

export function withIntegerBounds<T extends TSchema>(schema: T): T {
  if (schema.type === 'integer') return { minimum: -INT_MAX - 1, maximum: INT_MAX, ...schema };
  if (Array.isArray(schema.anyOf))
    return { ...schema, anyOf: (schema.anyOf as TSchema[]).map(withIntegerBounds) };
  if (schema.type === 'object' && schema.properties) {
    const properties = Object.entries(schema.properties as Record<string, TSchema>).map(
      ([key, prop]) => [key, withIntegerBounds(prop)],
    );
    return { ...schema, properties: Object.fromEntries(properties) };
  }
  return schema;
}

// A form sends an untouched number field as "": treat it as absent, so an optional number
// stays optional instead of failing as "not a number".
function withoutBlanks(
  raw: Record<string, unknown>,
  numberKeys: string[],
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(raw).filter(([key, value]) => !(value === '' && numberKeys.includes(key))),
  );
}

/**
 * C0 and C1 control characters and DEL, but not tab, line feed and carriage return, which a
 * typed text may hold. PostgreSQL refuses NUL outright and the others show as nothing or break
 * lines of logs and exports, so no text parameter may carry them.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Refuses a request whose parameters hold a control character in any text, at any depth, before
 * any of them reaches the database; the refusal names the top-level field that carries it.
 */
export function refuseControlCharacters(raw: Record<string, unknown>, declared: TObject): void {
  for (const [key, value] of Object.entries(raw)) {
    if (!holdsControlCharacter(value)) continue;
    const title = (declared.properties[key] as TSchema | undefined)?.title;
    throw new Refusal(400, `参数含有不可见的控制字符：${fieldName(key, title)}`);
  }
}

/** A field as a refusal names it; a name the client made up is not echoed whole. */
function fieldName(key: string, title: unknown): string {
  if (typeof title === 'string') return `${title}（${key}）`;
  if (CONTROL_CHARACTER.test(key)) return '参数名';
  return [...key].length > 20 ? `${[...key].slice(0, 20).join('')}…` : key;
}

function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value);
  if (depth > 8 || !value || typeof value !== 'object') return false;
  const entries = Array.isArray(value) ? value : Object.entries(value).flat();
  return entries.some((v) => holdsControlCharacter(v, depth + 1));
}

function describe(error: ValueError): string {
  const schema = error.schema as TSchema;
  if (typeof schema.message === 'string') return schema.message;
  const key = error.path.split('/').filter(Boolean)[0] ?? '';
  const name = typeof schema.title === 'string' ? `${schema.title}（${key}）` : key;
  if (error.type === ValueErrorType.ObjectRequiredProperty) return `缺少参数：${name}`;
  return `参数格式不正确：${name}`;
}
