/*
 * Feeds `loadConfig` small hand-made environments instead of `process.env`, so the machine's own
 * settings cannot change a result. The cases cover defaults, values derived from other settings,
 * list parsing and refusals by error message. Each call builds a new config, so the cases depend
 * on no order.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

/**
 * Climbs from server/src just as config.ts does, so folder defaults match wherever the checkout
 * lies.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');

describe('loadConfig', () => {
  it('has local defaults that do not expose the server', () => {
    // Only the listed keys are compared; other settings may change without failing here.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      listenHost: '127.0.0.1',
      dataDir: join(repoRoot, '.data'),
      databaseUrl: undefined,
      chatHost: 'localhost',
      chatBoshUrl: 'http://localhost:7070/http-bind/',
      appDist: join(repoRoot, 'app', 'dist'),
      logLevel: 'info',
      publicUrl: 'http://localhost:8080',
      seedProfessionals: 2000,
      seedAccounts: 3,
      seedPassword: undefined,
    });
    expect(loadConfig({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadConfig({ PUBLIC_URL: 'https://dorvesta.example/app/' }).publicUrl).toBe(
      'https://dorvesta.example/app',
    );
  });

  it('derives the chat addresses and resolves folders against the repository', () => {
    // A relative folder starts at the repository root, not the working directory; an absolute one
    // stays as given.
    const config = loadConfig({ CHAT_HOST: 'chat.example', CHAT_BOSH_PORT: '5280', DATA_DIR: 'var/data' });
    expect(config.chatBoshUrl).toBe('http://chat.example:5280/http-bind/');
    expect(config.dataDir).toBe(join(repoRoot, 'var', 'data'));
    expect(loadConfig({ DATA_DIR: '/srv/dorvesta' }).dataDir).toBe('/srv/dorvesta');
  });

  it('reads the trusted balancers and the log folder', () => {
    expect(loadConfig({ DATA_DIR: '/srv/d' })).toMatchObject({ trustedProxies: [], logDir: '/srv/d/logs' });
    expect(
      loadConfig({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8 ,::1/128', LOG_DIR: '/var/log/dv' }),
    ).toMatchObject({ trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1/128'], logDir: '/var/log/dv' });
    // In turn: a host name, 33 bits where IPv4 allows 32, a second slash, 129 bits where IPv6
    // allows 128, and bits that are no digits.
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.0/8/8', '::1/129', '10.0.0.0/x'])
      expect(() => loadConfig({ TRUSTED_PROXIES: bad })).toThrow(/TRUSTED_PROXIES holds/);
  });

  // "80.5" lies within the port range and fails only the digits-only check; "javascript:alert(1)"
  // parses as a URL, so the scheme check must refuse it.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT must be a whole number/],
    [{ CHAT_BOSH_PORT: '-1' }, /CHAT_BOSH_PORT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ CHAT_API_URL: 'not a url' }, /CHAT_API_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'dorvesta.example' }, /PUBLIC_URL/],
    [{ SEED_PASSWORD: 'short' }, /SEED_PASSWORD/],
    [{ SIGNIN_LIMIT_WINDOW_MINUTES: '0' }, /SIGNIN_LIMIT_WINDOW_MINUTES/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('refuses a non-PostgreSQL DATABASE_URL without echoing its password', () => {
    const load = () => loadConfig({ DATABASE_URL: 'mysql://root:s3cret@db/x' });
    expect(load).toThrow(/DATABASE_URL must be a postgres:\/\/ address/);
    // This would also pass if nothing were thrown, so it relies on the line before.
    expect(load).not.toThrow(/s3cret/);
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/x' }).databaseUrl).toBe('postgres://u:p@db/x');
  });
});
