/** Settings fixed when the app is built or served. */
export interface BuildConfig {
  URL_API: string;
  BOSH_SERVICE: string;
  CHAT_SERVER: string;
  MUC_SERVICE: string;
  GCM_KEY: string;
  FACEBOOK_APP_ID: string;
  FACEBOOK_REDIRECT: string;
  /** How long an API request may take before it counts as a network failure. */
  API_TIMEOUT_MS: number;
  version: string;
}

/** The app's version, written in by the build from app/package.json. */
declare const __APP_VERSION__: string;

export const defaultApiTimeoutMs = 20_000;

const defaults = {
  URL_API: 'http://localhost:8080/process.php',
  BOSH_SERVICE: 'http://localhost:7070/http-bind/',
  CHAT_SERVER: 'localhost',
};

type Env = Record<string, string | boolean | undefined>;
type ServedKey = 'URL_API' | 'BOSH_SERVICE' | 'CHAT_SERVER' | 'MUC_SERVICE';

/**
 * The API server describes itself in a JSON block of index.html; a phone build has no such block
 * and takes what the build environment gave, then the local defaults.
 */
export function readConfig(
  doc: Pick<Document, 'getElementById'>,
  location: { href: string },
  env: Env,
  log: (line: string) => void = () => {},
): BuildConfig {
  const served = readServedConfig(doc, log);
  const pick = (key: ServedKey): string | undefined => served[key] ?? text(env[`VITE_${key}`]);
  const chatServer = pick('CHAT_SERVER') ?? defaults.CHAT_SERVER;
  return {
    URL_API: resolve(pick('URL_API') ?? defaults.URL_API, location.href, defaults.URL_API),
    BOSH_SERVICE: resolve(
      pick('BOSH_SERVICE') ?? defaults.BOSH_SERVICE,
      location.href,
      defaults.BOSH_SERVICE,
    ),
    CHAT_SERVER: chatServer,
    MUC_SERVICE: pick('MUC_SERVICE') ?? `conference.${chatServer}`,
    GCM_KEY: text(env.VITE_GCM_KEY) ?? '',
    FACEBOOK_APP_ID: text(env.VITE_FACEBOOK_APP_ID) ?? '',
    FACEBOOK_REDIRECT: text(env.VITE_FACEBOOK_REDIRECT) ?? '',
    API_TIMEOUT_MS: positiveNumber(env.VITE_API_TIMEOUT_MS) ?? defaultApiTimeoutMs,
    version: __APP_VERSION__,
  };
}

function readServedConfig(doc: Pick<Document, 'getElementById'>, log: (line: string) => void) {
  const found: Partial<Record<ServedKey, string>> = {};
  const block = doc.getElementById('app-config');
  if (!block?.textContent) return found;
  let parsed: unknown;
  try {
    parsed = JSON.parse(block.textContent);
  } catch {
    log('config: the served settings are not JSON; using the built-in ones');
    return found;
  }
  if (typeof parsed !== 'object' || parsed === null) return found;
  for (const key of ['URL_API', 'BOSH_SERVICE', 'CHAT_SERVER', 'MUC_SERVICE'] as const) {
    const value = text((parsed as Record<string, unknown>)[key]);
    if (value) found[key] = value;
  }
  return found;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function positiveNumber(value: unknown): number | undefined {
  const number = Number(text(value));
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function resolve(address: string, base: string, fallback: string): string {
  try {
    return new URL(address, base).href;
  } catch {
    return fallback;
  }
}
