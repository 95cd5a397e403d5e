/*
 * Checks the order in which Lifecycle raises hooks and how defineFeature treats hooks before and
 * after its start. The recording features write into one shared list, so the expected array shows
 * the order across features as well as which hooks ran.
 */
import { describe, expect, test } from 'vitest';
import type { App } from './app';
import { defineFeature, type Feature, Lifecycle } from './feature';

/** A feature that records each hook it hears, with its id. */
function recording(id: string, heard: string[], fails?: string): Feature {
  const hear = (hook: string) => () => {
    // Throws before recording, so a failing hook leaves a log line and no entry.
    if (hook === fails) throw new Error(`${id} broke`);
    heard.push(`${id} ${hook}`);
  };
  return {
    id,
    start: () => {},
    deviceReady: hear('deviceReady'),
    signedIn: (account) => heard.push(`${id} signedIn ${account.jid}`),
    signedOut: async () => {
      // Yields first, so the failure arrives as a rejection, which the lifecycle catches only by
      // awaiting the hook.
      await Promise.resolve();
      hear('signedOut')();
    },
    paused: hear('paused'),
    resumed: hear('resumed'),
    networkChanged: (online) => heard.push(`${id} network ${online}`),
  };
}

describe('the lifecycle', () => {
  test('raises each hook on every feature in start order, sign-out in reverse; a failure stops none', async () => {
    const heard: string[] = [];
    const log: string[] = [];
    const lifecycle = new Lifecycle((line) => log.push(line));
    lifecycle.add(recording('a', heard, 'paused'));
    // Has no hooks at all, so raising must skip what is absent.
    lifecycle.add({ id: 'quiet', start: () => {} });
    lifecycle.add(recording('b', heard, 'signedOut'));
    lifecycle.raise('signedIn', { jid: 'ana@h' });
    lifecycle.raise('paused');
    lifecycle.raise('networkChanged', false);
    // Runs b first, which breaks, then a, whose entry closes the list.
    await lifecycle.signedOut();
    expect(heard).toEqual([
      'a signedIn ana@h',
      'b signedIn ana@h',
      'b paused',
      'a network false',
      'b network false',
      'a signedOut',
    ]);
    expect(log).toEqual(['a paused: a broke', 'b signedOut: b broke']);
    expect(lifecycle.ids).toEqual(['a', 'quiet', 'b']);
  });

  test('a defined feature hears nothing before it starts, and then what its start made', () => {
    const heard: string[] = [];
    const feature = defineFeature('c', (_app, needs: { tag: string }) => ({
      offers: `${needs.tag} offered`,
      hooks: { resumed: () => heard.push(`resumed ${needs.tag}`) },
    }));
    feature.resumed?.();
    expect(feature.start({} as App, { tag: 'x' })).toBe('x offered');
    feature.resumed?.();
    // The start supplied no paused hook, so this adds nothing.
    feature.paused?.();
    expect(heard).toEqual(['resumed x']);
  });
});
