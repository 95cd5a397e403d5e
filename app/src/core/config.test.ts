/*
 * Checks how readConfig settles each setting from the JSON block in the page, the build
 * environment and the built-in defaults. Each row supplies a fake page and an environment and
 * names the four values expected. A second table covers the request timeout alone.
 */
import { describe, expect, test } from 'vitest';
import { appVersion } from '../../build/app-version';
import { readConfig } from './config';

/**
 * Without an argument the page has no settings block at all, as in a phone build; any string, even
 * malformed JSON, is served as the block's text.
 */
const page = (json?: string) => ({
  getElementById: (id: string) =>
    id === 'app-config' && json !== undefined ? ({ textContent: json } as HTMLElement) : null,
});

describe('readConfig', () => {
  test.each([
    [
      'settings served with the page, the endpoint relative to it',
      page(
        '{"URL_API":"/process.php","BOSH_SERVICE":"http://chat.example:7070/http-bind/","CHAT_SERVER":"chat.example"}',
      ),
      {},
      [
        'https://app.example/process.php',
        'http://chat.example:7070/http-bind/',
        'chat.example',
        'conference.chat.example',
      ],
    ],
    [
      'a phone build: the build environment',
      page(),
      {
        VITE_URL_API: 'https://api.example/process.php',
        VITE_CHAT_SERVER: 'im.example',
        VITE_MUC_SERVICE: 'rooms.im.example',
      },
      [
        'https://api.example/process.php',
        'http://localhost:7070/http-bind/',
        'im.example',
        'rooms.im.example',
      ],
    ],
    [
      'a broken served block falls back to the defaults',
      page('{"URL_API": <b>'),
      {},
      [
        'http://localhost:8080/process.php',
        'http://localhost:7070/http-bind/',
        'localhost',
        'conference.localhost',
      ],
    ],
    [
      'served values that are not texts are ignored',
      page('{"URL_API":42,"CHAT_SERVER":["x"]}'),
      {},
      [
        'http://localhost:8080/process.php',
        'http://localhost:7070/http-bind/',
        'localhost',
        'conference.localhost',
      ],
    ],
  ])('%s', (_case, doc, env, [api, bosh, chat, muc]) => {
    const config = readConfig(doc, { href: 'https://app.example/index.html' }, env);
    expect(config).toMatchObject({ URL_API: api, BOSH_SERVICE: bosh, CHAT_SERVER: chat, MUC_SERVICE: muc });
    expect(config.version).toBe(appVersion());
    // No row sets these two, so they come out as empty strings, not undefined.
    expect([config.GCM_KEY, config.FACEBOOK_APP_ID]).toEqual(['', '']);
  });

  // "soon" turns into NaN and "0" is not positive, so both give the default, as a missing value
  // does.
  test.each([
    [undefined, 20_000],
    ['5000', 5000],
    ['soon', 20_000],
    ['0', 20_000],
  ])('request timeout from VITE_API_TIMEOUT_MS %j: %i ms', (value, ms) => {
    expect(
      readConfig(page(), { href: 'https://app.example/' }, { VITE_API_TIMEOUT_MS: value }).API_TIMEOUT_MS,
    ).toBe(ms);
  });
});
