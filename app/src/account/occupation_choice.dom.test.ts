/*
 * Runs the occupation screen in a started app against canned server replies and checks what it
 * draws, what it sends and where it leads. `onChoice` starts the app with a stored account, opens
 * the screen and lets the list arrive; the tests then tick boxes by name, tap the go button and
 * look at the recorded requests, alerts and active page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type Recorded, settle, startApp, storedAccount, tap, text } from '../test_support/app_fixture';
import { occupationsNotSavedText } from './occupation_choice';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The ids 4, 9, 2 are not in numeric order, so list order cannot be confused with id order, and
 * one name holds markup to prove that names are drawn as text.
 */
const occupations = [
  { occupation_id: 4, occupation_name: 'Architect' },
  { occupation_id: 9, occupation_name: 'Baker & <b>Co</b>' },
  { occupation_id: 2, occupation_name: 'Carpenter' },
];

/** A new account just stored, on its occupation screen. */
async function onChoice(save: Recorded['updt.account']) {
  const fixture = await startApp({
    keys: { ID: '77', allow_contacts: '2' },
    account: storedAccount,
    replies: {
      'get.occupation': { status: 0, data: occupations, extra: 3 },
      'updt.account': save,
      recovery: { status: 0, found: true },
    },
  });
  fixture.pages.showPage('occ_list', { history: true });
  await settle();
  return fixture;
}

/**
 * Finds a box by its label's text and clicks it, which also fires the change event the screen
 * listens to.
 */
const check = (name: string) => {
  const box = [...document.querySelectorAll<HTMLInputElement>('#occ_list input[type=checkbox]')].find(
    (input) => input.parentElement?.textContent?.trim() === name,
  );
  box?.click();
};

describe('occ_list', () => {
  test('shows its texts and the occupations as text, in the order of the list', async () => {
    await onChoice({ status: 0 });
    expect([
      text('#occ_list .dv-toolbar-title'),
      text('#occ_list h2'),
      text('#occ_list .dv-choice legend'),
    ]).toEqual(['Occupations', 'We almost done.', 'Occupation']);
    expect([...document.querySelectorAll('#occ_list .dv-form-text')].map((line) => line.textContent)).toEqual(
      ['Choose what is your current occupation.', '*Tips: You can choose multiples.'],
    );
    expect(
      [...document.querySelectorAll('#occ_list .dv-choice-item')].map((item) => item.textContent?.trim()),
    ).toEqual(['Architect', 'Baker & <b>Co</b>', 'Carpenter']);
    expect(text('.dv-choice-summary')).toBe('Choose');
  });

  // Carpenter (2) is ticked before Architect (4), yet the request must carry 4, 2 as in the list.
  test.each([
    ['none chosen', [], []],
    ['two chosen', ['Carpenter', 'Architect'], ['4', '2']],
  ])('go with %s sends them in the list order and runs the start-up check', async (_case, names, ids) => {
    const { server, app, alerts, loading } = await onChoice({ status: 0 });
    for (const name of names) check(name);
    tap('#occ_list_go');
    // The second tap comes before any reply, and still just one save may go out.
    tap('#occ_list_go');
    await settle();
    const saves = server.sent.filter((request) => request.method === 'updt.account');
    expect(saves).toHaveLength(1);
    // The raw request body is parsed because `getAll` returns every value of the repeated key, and
    // an empty list when nothing was chosen.
    const body = server.fetch.mock.calls
      .map(([, init]) => new URLSearchParams(String(init?.body)))
      .find((fields) => fields.get('method') === 'updt.account');
    expect([body?.getAll('editinfo_occupation[]'), body?.get('editinfo_ID')]).toEqual([ids, '77']);
    expect([app.activePage, alerts, loading.visible]).toEqual(['profile', [], false]);
  });

  // A refusal shows the server's own message; with no reply at all the screen's fallback text
  // stands in.
  test.each([
    ['refused', { status: 1, message: 'Unknown occupation.', httpStatus: 400 }, 'Unknown occupation.'],
    ['not answered', 'offline', occupationsNotSavedText],
  ] as const)('a save %s says so and still goes on to the start-up check', async (_case, reply, message) => {
    const { app, alerts, loading } = await onChoice(reply);
    check('Architect');
    tap('#occ_list_go');
    await settle();
    expect([app.activePage, alerts, loading.visible]).toEqual(['profile', [message], false]);
  });
});
