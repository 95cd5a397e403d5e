import type { Page } from 'playwright-core';
import { expect, onTestFinished, test } from 'vitest';
import { openDatabase } from '../server/src/db/database.ts';
import { postFields } from '../server/src/test-support/post-fields.ts';
import { createProfile, type Profile } from './support/browser.ts';
import { twoInChat } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';
import { type RunningSystem, startSystem } from './support/system.ts';

// Each payload, if it ever ran, would set `self.x` and open a browser dialog naming itself; each
// element it would make carries `data-x`. Every one fits the shortest text field it goes in (50).
const payloads = {
  script: `<script data-x>alert(self.x='script')</script>`,
  img: `<img src=x data-x onerror=alert(self.x='img')>`,
  svg: `<svg data-x onload=alert(self.x='svg')>`,
  breaker: `"'><img src=x data-x onerror=alert(self.x='q')>`,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text a template engine would fill in
  template: "${alert(self.x='t')}{{alert(self.x='m')}}{{7*7}}",
  entity: '&lt;b data-x&gt;&#60;i data-x&#62;&#x3C;u data-x>',
  link: `<a href=javascript:alert(self.x='a') data-x>a</a>`,
  url: `javascript:alert(self.x='url')`,
} as const;
type Payload = keyof typeof payloads;
const all = Object.values(payloads);
const joined = (...keys: Payload[]) => keys.map((key) => payloads[key]).join(' ');

// The writer's profile: which payloads each field holds, so that every payload is in one of them.
// A plain word in the name lets the directory search find the entry.
const profile = {
  fullname: `Zqxavia ${joined('img', 'breaker', 'template')}`,
  company: joined('svg', 'script'),
  address: joined('entity', 'link'),
  city: joined('url', 'svg'),
  state2: payloads.breaker,
  zip: '<b data-x>',
  // An address that must never become an active link, in another case and with markup after it.
  web: `JaVaScRiPt:alert(self.x='web')//<b data-x>`,
};
// The occupations are the server's own list, which users only choose from; one named with markup
// shows that the list's names are drawn as text too.
const occupation = joined('svg', 'entity');
// One post per payload, in each of its text fields; its description holds them all.
const posts = (Object.keys(payloads) as Payload[]).map((key) => ({
  title: payloads[key],
  address: payloads[key],
  city: payloads[key],
  remark: all.join(' '),
}));
// Group rooms named by two payloads each (a user may be in a few rooms only); the first carries
// every payload as a message.
const roomNames = [
  joined('script', 'img'),
  joined('svg', 'breaker'),
  joined('template', 'entity'),
  joined('link', 'url'),
];
// A room of the writer's that the reader is not in, offered when inviting the reader to rooms.
const unsharedRoom = joined('img', 'template');

/** A method of the real API server called as the app calls it; a refusal fails the test. */
async function call(system: RunningSystem, fields: Record<string, string | string[]>, token?: string) {
  const response = await fetch(new URL('/process.php', system.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(
      Object.entries(fields).flatMap(([name, value]) => [value].flat().map((item) => [name, item])),
    ),
  });
  const reply = await response.json();
  if (reply.status !== 0) throw new Error(`${fields.method} refused: ${reply.message}`);
  return reply;
}

/** An occupation added to the server's list; its id. */
async function addOccupation(system: RunningSystem, name: string): Promise<string> {
  const db = await openDatabase({ dataDir: system.dataDir, databaseUrl: process.env.DATABASE_URL });
  try {
    const { last } = await db
      .selectFrom('occupations')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow();
    const id = Number(last) + 1;
    await db.insertInto('occupations').values({ id, name }).execute();
    return String(id);
  } finally {
    await db.destroy();
  }
}

/** The writer's profile and posts, through the API as the app's forms send them. */
async function writeProfileAndPosts(system: RunningSystem) {
  const [account] = system.accounts;
  const occupationId = await addOccupation(system, occupation);
  const signedIn = await call(system, {
    method: 'login_usr',
    email: account.email,
    password: account.password,
  });
  const { id, token } = signedIn.data as { id: number; token: string };
  const fields = Object.fromEntries(
    Object.entries(profile).map(([name, value]) => [`editinfo_${name}`, value]),
  );
  await call(
    system,
    {
      method: 'updt.account',
      editinfo_ID: String(id),
      editinfo_country: 'AX',
      'editinfo_occupation[]': [occupationId],
      ...fields,
    },
    token,
  );
  for (const post of posts) {
    await call(
      system,
      {
        method: 'new.post',
        me: String(id),
        ...postFields({
          new_post_title: post.title,
          new_post_address: post.address,
          new_post_city: post.city,
          new_post_remark: post.remark,
        }),
      },
      token,
    );
  }
}

/**
 * What in the page (its shadow roots too) markup from data would have made: an element marked by
 * a payload, an inline handler attribute, or a javascript: link.
 */
const planted = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const handlers = element.getAttributeNames().filter((name) => name.startsWith('on'));
        const href = element.getAttribute('href') ?? '';
        if (element.hasAttribute('data-x') || handlers.length > 0 || /^\s*javascript:/i.test(href)) {
          found.push(element.outerHTML.slice(0, 120));
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });

/** Every text shows in the element's text, and nothing a payload would make is in the page. */
async function showsAsText(page: Page, selector: string, texts: readonly string[]) {
  const root = page.locator(selector).first();
  await root.waitFor({ state: 'visible' });
  await expect
    .poll(async () => {
      const content = (await root.textContent()) ?? '';
      return texts.filter((text) => !content.includes(text));
    })
    .toEqual([]);
  expect(await planted(page)).toEqual([]);
}

/** Watches a page for any sign that a payload ran: a browser dialog or the flag it sets. */
function watch(page: Page) {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return async () => ({ dialogs, flag: await page.evaluate(() => (self as { x?: unknown }).x ?? null) });
}

const accountJid = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).dorvesta.app.account?.jid ?? '');

test('markup written into every user text is shown as text, and runs nowhere, on every screen that shows it', async () => {
  // A system and browser profiles of its own, so that a second run starts afresh.
  // The browsers close first: the server waits for their open connections.
  const system = await startSystem();
  const profiles: Profile[] = [];
  onTestFinished(async () => {
    for (const made of profiles) await made.remove();
    await system.stop();
  });
  const newProfile = async () => {
    const made = await createProfile();
    profiles.push(made);
    return made;
  };
  await writeProfileAndPosts(system);
  const { bob, anaPage, bobPage, errors } = await twoInChat(
    { system, profile: await newProfile() },
    newProfile,
  );
  const ran = [watch(anaPage), watch(bobPage)];
  const bobJid = await accountJid(bobPage);

  // The writer's own screens: the front page and the profile form.
  await showsAsText(anaPage, '#profile', [
    profile.fullname,
    occupation,
    `${profile.city}, ${profile.state2}`,
  ]);
  await anaPage.locator('#profile_menu').click();
  await anaPage.locator('#menu_editInfo').click();
  await anaPage.locator('#editInfo').waitFor({ state: 'visible' });
  for (const [name, value] of Object.entries(profile)) {
    await expect.poll(() => anaPage.locator(`#editinfo_${name}`).inputValue()).toBe(value);
  }
  await showsAsText(anaPage, '#editinfo_occupation', [occupation]);
  await anaPage.locator('#editinfo_back').click();
  await anaPage.locator('#profile').waitFor({ state: 'visible' });

  // The writer's rooms, with the reader in each but the last, in the writer's list and among the
  // rooms offered when inviting the reader; then the messages, one-to-one and in the first room,
  // once the reader has joined every room.
  const rooms = await anaPage.evaluate(
    async ([names, jid, name]) => {
      const groups = (window as unknown as TestWindow).dorvesta.groups;
      if (!groups) throw new Error('no groups');
      const made: string[] = [];
      for (const roomName of names) {
        const group = await groups.create(roomName);
        await groups.invite({
          gjid: group.jid,
          gname: group.name,
          new_member: { gjid: group.jid, jid, name, img_key: '', admin: '0' },
        });
        made.push(group.jid);
      }
      return made;
    },
    [roomNames, bobJid, bob.full_name] as const,
  );
  await anaPage.evaluate(
    (name) => (window as unknown as TestWindow).dorvesta.groups?.create(name),
    unsharedRoom,
  );
  await anaPage.locator('#tile_groups').click();
  await showsAsText(anaPage, '#group_list', [...roomNames, unsharedRoom]);
  await anaPage.locator('#group_list_back').click();
  await anaPage.locator('#tile_contacts').click();
  await anaPage
    .locator('#contacts .dv-contact-row', { hasText: bob.full_name })
    .locator('.dv-contact-open')
    .click();
  await anaPage.locator('#invite_button').click();
  await showsAsText(anaPage, '#group_owns', [unsharedRoom]);
  await expect
    .poll(() => bobPage.locator('#cnt_groups').innerText(), { timeout: 30_000 })
    .toBe(String(rooms.length));
  await anaPage.evaluate(
    ([texts, to, room]) => {
      const chat = (window as unknown as TestWindow).dorvesta.chat;
      if (!chat) throw new Error('no chat');
      for (const text of texts) {
        chat._sendMessage(to, text, 'chat');
        chat._sendMessage(room, text, 'groupchat');
      }
    },
    [all, bobJid, rooms[0]] as const,
  );

  // The reader: the contact list, then the conversation with the writer.
  await bobPage.locator('#tile_contacts').click();
  const anaRow = bobPage.locator('#contacts .dv-contact-row', { hasText: 'Zqxavia' });
  await showsAsText(bobPage, '#contacts', [profile.fullname, profile.company, occupation]);
  await anaRow.locator('.dv-contact-chat').click();
  await showsAsText(bobPage, '#viewChat', [profile.fullname, ...all]);
  await bobPage.locator('#chat_back').click();
  await bobPage.locator('#contacts_back').click();

  // The rooms: the list, the first room's members and its conversation.
  await bobPage.locator('#tile_groups').click();
  await showsAsText(bobPage, '#group_list', roomNames);
  const firstRoom = bobPage.locator(`#group_list .dv-group-row[data-jid="${rooms[0]}"]`);
  await firstRoom.locator('.dv-group-more').click();
  await bobPage.locator('#grp_members').click();
  await showsAsText(bobPage, '#group_members', [roomNames[0], profile.fullname]);
  await bobPage.locator('#group_members_back').click();
  await firstRoom.locator('.dv-group-open').click();
  await showsAsText(bobPage, '#viewChat', [roomNames[0], profile.fullname, ...all]);
  await bobPage.locator('#chat_back').click();
  // A room of the reader's own: inviting to it lists the writer among the contacts.
  await bobPage.locator('#group_list_new').click();
  await bobPage.locator('#group_subject').fill('Own room');
  await bobPage.locator('#group_create').click();
  await bobPage
    .locator('#group_list .dv-group-row', { hasText: 'Own room' })
    .locator('.dv-group-more')
    .click();
  await bobPage.locator('#grp_invite').click();
  await showsAsText(bobPage, '#group_invite', [profile.fullname]);
  await bobPage.locator('#group_invite_back').click();
  await bobPage.locator('#group_list_back').click();

  // The posts: the list (addresses in capitals), then each post's view.
  await bobPage.locator('#tile_posting').click();
  await showsAsText(bobPage, '#post_list', [
    profile.fullname,
    ...posts.flatMap((post) => [post.title, post.address.toUpperCase()]),
  ]);
  for (const post of posts) {
    await bobPage.locator('#post_list .dv-post-title').getByText(post.title, { exact: true }).click();
    await expect.poll(() => bobPage.locator('#post_title').textContent()).toBe(post.title);
    await showsAsText(bobPage, '#viewPost', [post.address, post.city, post.remark, profile.fullname]);
    await bobPage.locator('#post_view_back').click();
    await bobPage.locator('#post_list').waitFor({ state: 'visible' });
  }
  await bobPage.locator('#post_mgr_back').click();

  // The directory: the occupations, a search by the name's plain word, then the profile view.
  await bobPage.locator('#tile_directory').click();
  await showsAsText(bobPage, '#categories_list', [occupation]);
  await bobPage.locator('#categories_search').click();
  await bobPage.locator('#search_panel.dv-open').waitFor();
  await bobPage.locator('#searchFormCountry').selectOption('AX');
  await bobPage.locator('#searchFormName').fill('Zqxavia');
  await bobPage.locator('#search_button').click();
  await showsAsText(bobPage, '#results_list', [profile.fullname, profile.company, occupation]);
  await bobPage.locator('#results_list .dv-result-row .dv-contact-open').first().click();
  await showsAsText(bobPage, '#viewProfile', [
    ...Object.values(profile).filter((value) => value !== profile.web),
    occupation,
    'Aland Islands',
  ]);
  // The web address is shown as written, and is no link nor button: a tap opens nothing.
  const web = bobPage.locator('#view_web .dv-detail-value');
  expect(await web.textContent()).toBe(profile.web);
  expect(await web.evaluate((element) => element.closest('a, button') === null)).toBe(true);
  const opened: string[] = [];
  bobPage.context().on('page', (page) => opened.push(page.url()));
  await web.click();
  await bobPage.waitForTimeout(300);
  expect(opened).toEqual([]);

  for (const check of ran) expect(await check()).toEqual({ dialogs: [], flag: null });
  expect(errors).toEqual([]);
}, 180_000);
