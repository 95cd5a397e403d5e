import { expect, test } from 'vitest';
import { answerQuestion, appPage, frontPage, permissionQuestion, signIn } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();

test('a seeded user signs in, sees the front page, keeps it when the server is gone, and back stays on it', async () => {
  const account = fixture.system.accounts[0];
  expect(account).toBeDefined();
  const errors: string[] = [];
  const page = await appPage(await fixture.profile.open(), errors);
  // The contact-list permission question is the app's own dialog, never the browser's box.
  const browserBoxes: string[] = [];
  page.on('dialog', (dialog) => {
    browserBoxes.push(dialog.message());
    void dialog.dismiss();
  });

  page.setDefaultTimeout(15_000);
  await page.goto(fixture.system.url);
  await signIn(page, account.email.toUpperCase(), account.password);

  // "Allow" is the second label, so it answers 2.
  expect(await answerQuestion(page, 'Allow')).toEqual(permissionQuestion);
  const answer = () =>
    page.evaluate(() => {
      const { store } = (window as unknown as TestWindow).dorvesta;
      return [store.read('allow_contacts'), store.read('use_phone')];
    });
  expect(await answer()).toEqual(['2', 'Y']);
  const signedIn = await frontPage(page);
  // The seeded posts, four of them by the first account (the first entries take turns).
  expect(signedIn).toEqual({ name: account.full_name, directory: '60', posting: '30 / 4', photoShown: true });
  expect(browserBoxes).toEqual([]);

  // The browser keeps the app's files once the offline copy is in place, as a phone keeps its app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await fixture.system.stopApi();
  await page.reload();
  expect(await frontPage(page)).toEqual(signedIn);

  // Back on the front page leaves nothing: not the browser's back, not the app's back key.
  await page.goBack().catch(() => {});
  // The hardware back key reaches the page as the toolkit's 'backbutton' document event.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('#profile').isVisible()).resolves.toBe(true);

  // A question's texts are shown as written, markup characters included, never as markup.
  const question = { title: 'Tom & "Jo"', message: "<b>Don't</b> worry", labels: ['<i>No</i>', 'Yes & go'] };
  const choice = page.evaluate(
    ({ title, message, labels }) =>
      new Promise<number>((done) =>
        (window as unknown as TestWindow).dorvesta.app.services.facade.confirm(message, done, title, labels),
      ),
    question,
  );
  expect(await answerQuestion(page, 'Yes & go')).toEqual(question);
  await expect(choice).resolves.toBe(2);
  expect(new URL(page.url()).origin).toBe(new URL(fixture.system.url).origin);
  expect(errors).toEqual([]);
});
