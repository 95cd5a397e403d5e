import { expect, test } from 'vitest';
import { appPage } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';
import { mailedLink } from './support/outbox.ts';

const fixture = useSystemWithProfile();

test("the offline copy keeps the app's own page only: the terms and the mailed links' pages stay with the server", async () => {
  const { url, dataDir, accounts } = fixture.system;
  const errors: string[] = [];
  const page = await appPage(await fixture.profile.open(), errors);
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  // A tap on the welcome screen loads the app, which puts the offline copy in place.
  await page.locator('#Init').getByText('Log In', { exact: true }).click();
  await page.locator('#login').waitFor({ state: 'visible' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const forgot = await fetch(new URL('process.php', url), {
    method: 'POST',
    body: new URLSearchParams({ method: 'forgot', email: accounts[0].email }),
  });
  expect(forgot.status).toBe(200);
  // The mail names the public address; the browser stands on the server's own.
  const mailed = new URL(await mailedLink(dataDir, new Set()));
  const resetLink = new URL(mailed.pathname + mailed.search, url).href;
  const token = mailed.searchParams.get('token') ?? '';
  const others = [
    new URL(`tos.html?${Date.now()}`, url).href,
    resetLink,
    new URL('claim?token=a-claim-token-of-forty-three-characters-xx', url).href,
  ];
  for (const address of others) {
    const response = await page.goto(address, { waitUntil: 'domcontentloaded' });
    expect(response?.status(), address).toBeLessThan(500);
    await expect(page.locator('#app-root').count(), address).resolves.toBe(0);
  }

  // Nothing those pages sent is kept, and the token is nowhere in the copy.
  const kept = await page.evaluate(async () => {
    const entries: Array<{ url: string; body: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        entries.push({ url: request.url, body: type.startsWith('text/html') ? await response!.text() : '' });
      }
    }
    return entries;
  });
  expect(kept.length).toBeGreaterThan(0);
  for (const entry of kept) {
    expect(entry.url).not.toMatch(/tos\.html|reset-password|claim/);
    expect(entry.body).not.toContain(token);
    if (entry.body) expect(entry.body).toContain('id="app-root"');
  }

  // Without the server the app starts from its copy, not from the page seen last; the other pages
  // are simply not there.
  await fixture.system.stopApi();
  await page.goto(url);
  await page.locator('#Init').waitFor({ state: 'visible' });
  for (const address of others) {
    await expect(page.goto(address), address).rejects.toThrow(/net::ERR_/);
  }
  expect(errors).toEqual([]);
});
