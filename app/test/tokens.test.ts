// A colour variable that nothing declares is dropped without a word by the browser, and the
// element falls back to whatever it inherits: every name a style uses must be declared.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

function declared(css: string, prefix: string): Set<string> {
  return new Set(
    [...css.matchAll(new RegExp(`(--${prefix}-[\\w-]+)\\s*:`, 'g'))].map((m) => m[1]!),
  );
}

const tokens = readFileSync(new URL('../src/styles/tokens.css', import.meta.url), 'utf8');
const sources = import.meta.glob<string>(['../src/**/*.vue', '../src/**/*.css'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('the colour tokens', () => {
  it('declares every token that a style or a component prop names', () => {
    const known = declared(tokens, 'vq');
    const unknown = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/var\((--vq-[\w-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !known.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it("maps only variables that Vant's stylesheets read", () => {
    const vant = readFileSync(require.resolve('vant/es/style/css-variables.css'), 'utf8');
    const mapped = [...declared(tokens, 'van')];
    expect(mapped.length).toBeGreaterThan(0);
    expect(mapped.filter((name) => !declared(vant, 'van').has(name))).toEqual([]);
  });
});
