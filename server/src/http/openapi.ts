// The API described as an OpenAPI 3.1 document, made from the same schemas that check the
// parameters and write the replies, so it cannot drift from what the server does.
import type { TObject, TSchema } from '@sinclair/typebox';
import { API_PREFIX, type Endpoint } from './endpoint.js';
import { withIntegerBounds } from './params.js';

export const OPENAPI_PATH = `${API_PREFIX}openapi.json`;

type JsonSchema = Record<string, unknown>;

/**
 * A GET operation fills `parameters` and a POST one fills `requestBody`; `operation` never sets
 * both.
 */
interface Operation {
  operationId: string;
  tags: string[];
  parameters?: JsonSchema[];
  requestBody?: JsonSchema;
  responses: Record<string, JsonSchema>;
}

export interface OpenApiDocument {
  openapi: '3.1.0';
  info: { title: string; version: string; description: string };
  servers: { url: string }[];
  paths: Record<string, Partial<Record<'get' | 'post', Operation>>>;
  components: { schemas: Record<string, JsonSchema> };
}

const DESCRIPTION = [
  'Every reply is the envelope `{code, msg, data}`, for refusals and faults too. The HTTP status',
  'follows the code: 200 done, 201 a newer app package exists, 400 bad input, 401 not signed in,',
  '403 not allowed, 404 not found, 409 conflict, 429 too many requests, 500 a fault of the server',
  '(with an empty `msg`). A refusal repeats its text as `data.msg`. Every endpoint answers GET',
  'with its parameters in the query string and POST with them in a JSON, form or multipart body.',
  'A signed-in call carries the token that sign-in answered as the parameter `token`. Amounts are',
  'decimal texts in yuan with two places; times are those of Asia/Shanghai.',
].join(' ');

/**
 * Kept apart from the endpoints' own schemas because `answer` takes `token` out of the raw
 * parameters before validating the rest.
 */
const TOKEN = {
  type: 'string',
  description: 'The token that sign-in answered; it signs the call in.',
};

/**
 * Walks the endpoints once, building one path entry each with an operation per method. Refusals
 * share a single component schema that the operations point to by `$ref`, so its key `Refusal`
 * must match the reference in `operation`.
 */
export function openApiDocument(
  // Each endpoint keeps its own schema type; only the schemas themselves are read here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  endpoints: Endpoint<any, any>[],
  version: string,
): OpenApiDocument {
  const paths: OpenApiDocument['paths'] = {};
  for (const e of endpoints) {
    const operations: Partial<Record<'get' | 'post', Operation>> = {};
    // The same default as in `registerEndpoints`; the two must change together or the document
    // would list methods the routes do not answer.
    for (const method of e.methods ?? ['GET', 'POST']) {
      const verb = method === 'GET' ? 'get' : 'post';
      operations[verb] = operation(e, verb);
    }
    // Keys are relative to the server URL, which has its trailing slash cut off: "index/version"
    // becomes "/index/version" under "/common/index.php/api". A second endpoint with the same path
    // would replace this entry.
    paths[`/${e.path}`] = operations;
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Varoq租车 API', version, description: DESCRIPTION },
    servers: [{ url: API_PREFIX.replace(/\/$/, '') }],
    paths,
    components: {
      schemas: {
        Refusal: plain({
          type: 'object',
          required: ['code', 'msg', 'data'],
          properties: {
            code: { type: 'integer' },
            msg: { type: 'string' },
            data: {
              anyOf: [
                { type: 'null' },
                { type: 'object', properties: { msg: { type: 'string' } } },
              ],
            },
          },
        }),
      },
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
function operation(e: Endpoint<any, any>, verb: 'get' | 'post'): Operation {
  // Bounded as `paramsValidator` does it, so an integer without limits of its own is shown with
  // the enforced range, -2147483648 to 2147483647.
  const params = plain(withIntegerBounds(e.params as TObject)) as {
    properties?: Record<string, JsonSchema>;
    required?: string[];
  };
  // Listed on public endpoints too, where a valid token still identifies the user; only the others
  // require it.
  const properties = { ...params.properties, token: TOKEN };
  const required = [...(params.required ?? []), ...(e.access === 'public' ? [] : ['token'])];
  // The verb suffix keeps the ids of one path's two operations apart: "index/version" gives
  // "index_version_get" and "index_version_post", both tagged "index".
  const op: Operation = {
    operationId: `${e.path.replace(/\//g, '_')}_${verb}`,
    tags: [e.path.split('/')[0] ?? ''],
    responses: {
      '200': {
        description: 'Done',
        content: { 'application/json': { schema: envelopeOf(e.reply) } },
      },
      default: {
        description: 'Refused, or a fault of the server',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
      },
    },
  };
  if (verb === 'get') {
    op.parameters = Object.entries(properties).map(([name, schema]) => ({
      name,
      in: 'query',
      required: required.includes(name),
      schema,
    }));
    return op;
  }
  const body = { type: 'object', properties, ...(required.length ? { required } : {}) };
  // With `maxFiles` absent or 0 the body is described as JSON or form fields; otherwise as
  // multipart with an added `file` part, which is not marked required.
  const content: Record<string, JsonSchema> = e.maxFiles
    ? {
        'multipart/form-data': {
          schema: {
            ...body,
            properties: { ...properties, file: { type: 'string', contentMediaType: 'image/*' } },
          },
        },
      }
    : {
        'application/json': { schema: body },
        'application/x-www-form-urlencoded': { schema: body },
      };
  // The body may be omitted only when no parameter is required, so never on a non-public endpoint,
  // whose `token` is.
  op.requestBody = { required: required.length > 0, content };
  return op;
}

/**
 * Without a reply schema `data` becomes `{}`, which in JSON Schema accepts any value.
 */
function envelopeOf(data: TSchema | undefined): JsonSchema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: plain(data ?? {}) },
  };
}

/** The schema as JSON: TypeBox's own markers are symbols, which JSON leaves out. */
function plain(schema: object): JsonSchema {
  // The round trip also yields a separate copy, so changing the document cannot alter the schemas
  // the validators use.
  return JSON.parse(JSON.stringify(schema)) as JsonSchema;
}
