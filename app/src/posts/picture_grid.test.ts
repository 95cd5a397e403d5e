/*
 * Checks the picture grid's rules without a page or a server: which picture is the cover, what
 * removal and dragging do, and what a save would upload. Grids are built with counting uids, so an
 * expected value such as `u2` means the second picture drawn. The tables run small steps against a
 * fresh grid and then read its getters and `placed()`. The last test covers `uidMaker` by itself,
 * with a fixed clock and random number.
 */
import { describe, expect, test } from 'vitest';
import { PictureGrid, uidMaker } from './picture_grid';
import type { PostPicture } from './post_records';

const stored = (id: number, cover: 'Y' | 'N' = 'N'): PostPicture => ({
  id,
  url: `http://api.test/media/${id}.jpg`,
  thumb_url: `http://api.test/media/${id}-t.jpg`,
  cover,
});

/** A grid whose uids are u1, u2, … in drawing order. */
function grid(editing = false) {
  // The counter runs across both origins: one stored picture followed by one local picture gives
  // `u1` and `u2`.
  let n = 0;
  return new PictureGrid(() => `u${++n}`, editing);
}

/**
 * A local picture is named by its source and a stored one by `#` and its id, so one list can show
 * both kinds in order.
 */
const names = (g: PictureGrid) =>
  g.cells.map((cell) => (cell.origin === 'local' ? cell.source : `#${cell.source.id}`));

type Step = (g: PictureGrid) => void;
const mark =
  (...uids: string[]): Step =>
  (g) => {
    // `toggleMark` flips the mark, so a uid passed twice would end unmarked and stay in the grid.
    for (const uid of uids) g.toggleMark(uid);
    g.removeMarked();
  };

describe('the cover', () => {
  test.each<[string, Step[], string | null]>([
    ['the first local picture on an empty screen', [(g) => g.addLocal(['a', 'b'])], 'u1'],
    [
      'removing the cover passes it to the next picture',
      [(g) => g.addLocal(['a', 'b', 'c']), mark('u1')],
      'u2',
    ],
    [
      'removing another picture, then adding, leaves the one cover',
      [(g) => g.addLocal(['a', 'b']), mark('u2'), (g) => g.addLocal(['c', 'd'])],
      'u1',
    ],
    ['removing every picture leaves none', [(g) => g.addLocal(['a', 'b']), mark('u1', 'u2')], null],
    [
      'a long press moves it',
      [(g) => g.addLocal(['a', 'b', 'c']), (g) => g.makeCover('u3'), (g) => g.addLocal(['d'])],
      'u3',
    ],
    ['the stored cover of an edited post', [(g) => g.addServer([stored(1), stored(2, 'Y')])], 'u2'],
    [
      'a stored post without a cover: the first picture added later',
      [(g) => g.addServer([stored(1)]), (g) => g.addLocal(['a'])],
      'u2',
    ],
  ])('%s', (_case, steps, cover) => {
    const g = grid(true);
    for (const step of steps) step(g);
    expect(g.cover).toBe(cover);
    // `placed()` is empty until something changes. The stored-cover case only calls `addServer`,
    // so it has cover `u2` but no placed picture at all; with every picture removed the grid has
    // changed but there is no cover. Both give 0, the other cases 1.
    expect(g.placed().filter((placed) => placed.cover).length).toBe(g.changed && cover ? 1 : 0);
  });
});

describe('marks, removal and order', () => {
  test('a tap marks and unmarks; removed stored pictures are listed only when a post is edited', () => {
    for (const editing of [true, false]) {
      const g = grid(editing);
      g.addServer([stored(1), stored(2)]);
      g.addLocal(['a']);
      g.toggleMark('u1');
      g.toggleMark('u3');
      // The second tap on `u3` takes its mark off again, so only `u1` and `u2` are removed and the
      // local picture `a` stays.
      g.toggleMark('u3');
      g.toggleMark('u2');
      expect(g.markedCount).toBe(2);
      g.removeMarked();
      expect(names(g)).toEqual(['a']);
      expect(g.markedCount).toBe(0);
      expect(g.removed.map((picture) => picture.id)).toEqual(editing ? [1, 2] : []);
    }
  });

  test.each<[string, Array<[number, number]>, string[]]>([
    ['the first dragged to the end', [[0, 2]], ['b', 'c', 'a']],
    ['the last dragged to the front', [[2, 0]], ['c', 'a', 'b']],
    [
      'two drags',
      [
        [0, 1],
        [2, 0],
      ],
      ['c', 'b', 'a'],
    ],
    ['a drop where it started', [[1, 1]], ['a', 'b', 'c']],
    ['a drop past the end is ignored', [[0, 3]], ['a', 'b', 'c']],
  ])('reorder: %s uploads in the new order from 0', (_case, moves, order) => {
    const g = grid();
    g.addLocal(['a', 'b', 'c']);
    // The target index counts after the cell has been taken out. For the two drags, a b c becomes
    // b a c after 0 to 1, and then c b a after 2 to 0.
    for (const [from, to] of moves) g.move(from, to);
    const placed = g.placed();
    expect(placed.map((p) => p.order)).toEqual([0, 1, 2]);
    expect(placed.map((p) => (p.cell.origin === 'local' ? p.cell.source : ''))).toEqual(order);
    // The cover follows its picture, not its place.
    expect(placed.find((p) => p.cover)?.cell.uid).toBe('u1');
  });

  test('nothing changed since opening: nothing to upload; any change uploads every picture', () => {
    const g = grid(true);
    g.addServer([stored(1, 'Y'), stored(2)]);
    expect(g.changed).toBe(false);
    expect(g.placed()).toEqual([]);
    // Marking alone is not a change; only removing the marked cells would be.
    g.toggleMark('u1');
    g.toggleMark('u1');
    expect(g.placed()).toEqual([]);
    g.move(1, 0);
    expect(g.placed().map((p) => [p.cell.uid, p.order, p.cover])).toEqual([
      ['u2', 0, false],
      ['u1', 1, true],
    ]);
  });

  test('a second pick of ten after a first gives twenty pictures', () => {
    const g = grid();
    const ten = Array.from({ length: 10 }, (_, i) => `p${i}`);
    g.addLocal(ten);
    // The same ten sources again are not merged with the first ten: cells are told apart by uid,
    // never by source.
    g.addLocal(ten);
    expect(g.cells.length).toBe(20);
    expect(new Set(g.cells.map((cell) => cell.uid)).size).toBe(20);
  });
});

test('uids drawn in the same millisecond with the same random number still differ', () => {
  const next = uidMaker(
    () => 1_700_000_000_000,
    () => 0.5,
  );
  const uids = [next(), next(), next()];
  // The random part is 1 + floor(0.5 × 1000) = 501, written straight after the time. With clock
  // and random number equal, only the final counter separates the three uids.
  expect(uids[0]).toMatch(/^img_1700000000000501_1$/);
  expect(new Set(uids).size).toBe(3);
});
