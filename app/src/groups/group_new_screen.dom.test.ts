/*
 * Drives the new group form through real clicks and records every callback in one array, so both
 * the calls and their order are checked. The fake `create` refuses one particular name to bring
 * out the alert.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mountGroupNew, nameMaxLength } from './group_new_screen';
import { GroupFailure, roomLimitText } from './groups';

afterEach(() => {
  document.body.innerHTML = '';
});

// Only the empty string is stopped; spaces pass untrimmed. On a refusal `list` still precedes
// `alert`, since the list is opened without waiting for `create`.
test.each([
  ['empty', '', []],
  ['twelve characters', 'Twelve chars', ['create Twelve chars', 'list']],
  ['spaces only', '   ', ['create    ', 'list']],
  ['markup as text', '<i>x</i>', ['create <i>x</i>', 'list']],
  ['refused by the cap', 'One too many', ['create One too many', 'list', `alert ${roomLimitText}`]],
])('group_new: "Create" with a name %s', async (_case, name, calls) => {
  const done: string[] = [];
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  mountGroupNew(
    {
      groups: {
        create: async (n) => {
          done.push(`create ${n}`);
          if (n === 'One too many') throw new GroupFailure('limit', roomLimitText);
        },
      },
      toList: () => done.push('list'),
      back: () => done.push('back'),
      alert: (text) => done.push(`alert ${text}`),
    },
    { header, content },
  );
  expect(header.querySelector('h1')?.textContent).toBe('Create new group');
  expect(content.querySelector('label span')?.textContent).toBe('Group subject');
  const input = content.querySelector<HTMLInputElement>('#group_subject');
  expect(input?.maxLength).toBe(nameMaxLength);
  // A value set by script is not cut by `maxlength`; the names here fit the 12 characters anyway.
  if (input) input.value = name;
  content.querySelector<HTMLElement>('#group_create')?.click();
  await vi.waitFor(() => expect(done).toEqual(calls));
  // The field is cleared even when creation is refused.
  expect(input?.value).toBe('');
  header.querySelector<HTMLElement>('#group_new_back')?.click();
  expect(done.at(-1)).toBe('back');
});
