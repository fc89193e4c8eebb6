import { afterEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import createPage from '@/pages/service/kefu/kefu';

describe('the chat screen', () => {
  const { chatLoaderUrl, chatEntId } = config;
  afterEach(() => Object.assign(config, { chatLoaderUrl, chatEntId }));

  it('frames the chat page with the configured loader and account in its query', () => {
    config.chatLoaderUrl = 'https://chat.example.com/loader.js?v=2&x=1';
    config.chatEntId = '12345';
    const src = new URL(createPage().state.src, 'http://app.test');
    expect(src.pathname).toBe('/hybrid/html/meiq.html');
    expect(Object.fromEntries(src.searchParams)).toEqual({
      loader: 'https://chat.example.com/loader.js?v=2&x=1',
      ent: '12345',
    });
  });
});
