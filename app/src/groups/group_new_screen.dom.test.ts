import { afterEach, expect, test } from 'vitest';
import { mountGroupNew, nameMaxLength } from './group_new_screen';

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['empty', '', []],
  ['twelve characters', 'Twelve chars', ['create Twelve chars', 'list']],
  ['spaces only', '   ', ['create    ', 'list']],
  ['markup as text', '<i>x</i>', ['create <i>x</i>', 'list']],
])('group_new: "Create" with a name %s', (_case, name, calls) => {
  const done: string[] = [];
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  mountGroupNew(
    {
      groups: { create: (n) => done.push(`create ${n}`) },
      toList: () => done.push('list'),
      back: () => done.push('back'),
    },
    { header, content },
  );
  expect(header.querySelector('h1')?.textContent).toBe('Create new group');
  expect(content.querySelector('label span')?.textContent).toBe('Group subject');
  const input = content.querySelector<HTMLInputElement>('#group_subject');
  expect(input?.maxLength).toBe(nameMaxLength);
  if (input) input.value = name;
  content.querySelector<HTMLElement>('#group_create')?.click();
  expect(done).toEqual(calls);
  expect(input?.value).toBe('');
  header.querySelector<HTMLElement>('#group_new_back')?.click();
  expect(done.at(-1)).toBe('back');
});
