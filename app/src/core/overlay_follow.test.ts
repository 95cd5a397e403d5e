/*
 * Checks that an overlay settles in the state asked for last, however quickly the wants follow
 * each other. Fake overlays write each present and dismiss to a list, and the cases await the
 * promise from want before comparing the final list. One table queues its wants within a single
 * turn, another case holds a present open, and the last makes the first load fail.
 */
import { describe, expect, test } from 'vitest';
import { followOverlay } from './overlay_follow';

/** An overlay whose transitions take a turn each, recording what it was asked. */
function recordingOverlay() {
  const calls: string[] = [];
  const overlay = {
    present: async () => {
      await Promise.resolve();
      calls.push('present');
    },
    dismiss: async () => {
      await Promise.resolve();
      calls.push('dismiss');
    },
  };
  return { calls, overlay };
}

describe('followOverlay', () => {
  test.each<[string, boolean[], string[], number]>([
    ['a hide right after a show shows nothing and loads nothing', [true, false], [], 0],
    ['show, hide, show ends shown', [true, false, true], ['present'], 1],
    ['a hide before any show loads nothing', [false], [], 0],
    ['two shows present once', [true, true], ['present'], 1],
  ])('%s', async (_name, wants, expected, loads) => {
    const { calls, overlay } = recordingOverlay();
    let obtained = 0;
    const follow = followOverlay(
      async () => {
        obtained++;
        return overlay;
      },
      () => {},
    );
    let last = Promise.resolve();
    // No await between the calls: a step starts in a microtask, after the whole loop. For [true,
    // false] it finds wanted back at false, equal to shown, and ends without obtaining the
    // overlay.
    for (const want of wants) last = follow.want(want);
    await last;
    expect(follow.wanted).toBe(wants.at(-1));
    expect([calls, obtained]).toEqual([expected, loads]);
  });

  test('hidden while it is being presented: dismissed once the present is done, then shown again', async () => {
    const calls: string[] = [];
    let release: () => void = () => {};
    const presenting = new Promise<void>((resolve) => {
      release = resolve;
    });
    const overlay = {
      present: async () => {
        calls.push('present');
        await presenting;
      },
      dismiss: async () => {
        calls.push('dismiss');
      },
    };
    const follow = followOverlay(
      async () => overlay,
      () => {},
    );
    follow.want(true);
    // A timer turn drains the pending microtasks, so present has started and is held open before
    // the hide; without it the two wants would cancel out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const hidden = follow.want(false);
    expect(calls).toEqual(['present']);
    release();
    await hidden;
    expect(calls).toEqual(['present', 'dismiss']);
    await follow.want(true);
    expect(calls).toEqual(['present', 'dismiss', 'present']);
  });

  test('a component that cannot load is logged and tried again on the next show', async () => {
    const { calls, overlay } = recordingOverlay();
    const log: string[] = [];
    let attempt = 0;
    const follow = followOverlay(
      async () => {
        if (attempt++ === 0) throw new Error('chunk not found');
        return overlay;
      },
      (line) => log.push(line),
    );
    await follow.want(true);
    expect(log).toEqual(['overlay: chunk not found']);
    // The failure dropped the stored overlay promise, so this hide loads nothing; the next show
    // calls the loader again.
    await follow.want(false);
    await follow.want(true);
    expect(calls).toEqual(['present']);
  });
});
