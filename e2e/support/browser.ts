import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

// Without the background-networking flags a closed network refuses Chromium's own connections.
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export const phoneViewport = { width: 390, height: 844 };

export interface Profile {
  /** Opens the browser on this profile; closing and opening again keeps its storage, like a phone does. */
  open(): Promise<BrowserContext>;
  remove(): Promise<void>;
}

/** A browser profile in a fresh folder, so each test starts like a first launch. */
export async function createProfile(): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvesta-browser-'));
  let context: BrowserContext | undefined;
  return {
    async open() {
      await context?.close();
      context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: chromiumArgs,
        viewport: phoneViewport,
      });
      return context;
    },
    async remove() {
      await context?.close();
      context = undefined;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
