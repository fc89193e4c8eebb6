/*
 * Fetches the API document from a running app and compares it with what the server does: its
 * routes, its parameter rules and one reply shape. The document is read over HTTP, so the tests
 * see what a client would get.
 */
import { describe, expect, it } from 'vitest';
import { OPENAPI_PATH, type OpenApiDocument } from '../src/http/openapi.js';
import { buildTestApp } from './helpers.js';

/**
 * Returns the app along with the document, so that the paths can be checked against the router
 * that served them.
 */
async function served() {
  const { app } = await buildTestApp('sqlite');
  const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
  expect(res.statusCode).toBe(200);
  return { app, doc: res.json<OpenApiDocument>() };
}

describe('the published API document', () => {
  it('names only routes the server answers, each with its methods', async () => {
    const { app, doc } = await served();
    const base = doc.servers[0]!.url;
    // Flattens the paths into pairs of method and full address, with the server's base put in
    // front because the document's paths leave it out.
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((verb) => [verb.toUpperCase(), `${base}${path}`] as const),
    );
    // Keeps the loop below from passing on an empty or nearly empty document.
    expect(operations.length).toBeGreaterThan(50);
    for (const [method, url] of operations)
      expect(app.hasRoute({ method: method as 'GET' | 'POST', url }), `${method} ${url}`).toBe(
        true,
      );
    expect(Object.keys(doc.paths['/common/upload']!)).toEqual(['post']);
  });

  it('describes parameters as the server checks them', async () => {
    const { doc } = await served();
    const list = doc.paths['/order/order_list']!.get!.parameters as {
      name: string;
      required: boolean;
      schema: { type?: string; maximum?: number };
    }[];
    // A signed-in endpoint needs the token; integers carry the bound the database imposes.
    expect(list.find((p) => p.name === 'token')?.required).toBe(true);
    const store = doc.paths['/branch/order_list']!.get!.parameters as typeof list;
    expect(store.find((p) => p.name === 'token')?.required).toBe(true);
    const integers = list.filter((p) => p.schema.type === 'integer');
    expect(integers.length).toBeGreaterThan(0);
    // An integer with no maximum fails here too, since undefined is not a number to compare.
    for (const p of integers) expect(p.schema.maximum).toBeLessThanOrEqual(2_147_483_647);

    const version = doc.paths['/index/version']!.post!.requestBody as {
      content: Record<string, { schema: { required?: string[] } }>;
    };
    // An absent required list means that nothing is required, so it counts as empty.
    expect(version.content['application/json']!.schema.required ?? []).not.toContain('token');
  });

  it('gives the shape of the replies that declare one', async () => {
    const { doc } = await served();
    const ok = doc.paths['/index/index_api']!.get!.responses['200'] as {
      content: { 'application/json': { schema: { properties: { data: { type?: string } } } } };
    };
    expect(ok.content['application/json'].schema.properties.data.type).toBe('object');
  });
});
