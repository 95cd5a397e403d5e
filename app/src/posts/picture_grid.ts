import type { PostPicture } from './post_records';

/** One picture of the grid: a picked one on the device, or one the server holds for the post. */
export type PictureCell =
  | { uid: string; origin: 'local'; source: string; marked: boolean }
  | { uid: string; origin: 'server'; source: PostPicture; marked: boolean };

/** What one upload of the grid sends: the cell, its position from 0 and whether it is the cover. */
export interface PlacedPicture {
  cell: PictureCell;
  order: number;
  cover: boolean;
}

/**
 * Cell uids: "img_", the time in milliseconds and a whole random number from 1 to 1000, then a
 * counter, so two pictures drawn in the same millisecond never share one.
 */
export function uidMaker(now: () => number, random: () => number): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `img_${now()}${1 + Math.floor(random() * 1000)}_${count}`;
  };
}

/**
 * The pictures of a post being written: their order, the one cover, the marks for removal, the
 * server pictures removed, and whether anything changed since the screen opened.
 */
export class PictureGrid {
  private list: PictureCell[] = [];
  private coverUid: string | null = null;
  private removedPictures: PostPicture[] = [];
  private changedFlag = false;

  constructor(
    private readonly nextUid: () => string,
    /** A post is being edited: removed server pictures are listed for the server. */
    private readonly editing: boolean,
  ) {}

  get cells(): readonly PictureCell[] {
    return this.list;
  }

  get cover(): string | null {
    return this.coverUid;
  }

  get removed(): readonly PostPicture[] {
    return this.removedPictures;
  }

  get changed(): boolean {
    return this.changedFlag;
  }

  get markedCount(): number {
    return this.list.filter((cell) => cell.marked).length;
  }

  /** Pictures the picker delivered: the first one becomes the cover while there is none. */
  addLocal(sources: readonly string[]): void {
    if (sources.length === 0) return;
    this.changedFlag = true;
    for (const source of sources) this.add({ uid: this.nextUid(), origin: 'local', source, marked: false });
  }

  /** The post's stored pictures, in their order: the one marked as cover is the cover while there is none. */
  addServer(pictures: readonly PostPicture[]): void {
    for (const source of pictures) this.add({ uid: this.nextUid(), origin: 'server', source, marked: false });
  }

  toggleMark(uid: string): void {
    const cell = this.find(uid);
    if (cell) cell.marked = !cell.marked;
  }

  makeCover(uid: string): void {
    if (!this.find(uid)) return;
    this.coverUid = uid;
    this.changedFlag = true;
  }

  /** Takes the marked cells out; a removed cover passes to the first cell left. */
  removeMarked(): void {
    const marked = this.list.filter((cell) => cell.marked);
    if (marked.length === 0) return;
    for (const cell of marked) {
      if (cell.origin === 'server' && this.editing) this.removedPictures.push(cell.source);
    }
    this.list = this.list.filter((cell) => !cell.marked);
    this.changedFlag = true;
    if (marked.some((cell) => cell.uid === this.coverUid)) this.coverUid = this.list[0]?.uid ?? null;
  }

  /** A cell dragged from one position to another. */
  move(from: number, to: number): void {
    if (from === to || !this.list[from] || to < 0 || to >= this.list.length) return;
    const [cell] = this.list.splice(from, 1);
    this.list.splice(to, 0, cell);
    this.changedFlag = true;
  }

  /** The uploads of a save: none when nothing changed, else every cell in grid order. */
  placed(): PlacedPicture[] {
    if (!this.changedFlag) return [];
    return this.list.map((cell, order) => ({ cell, order, cover: cell.uid === this.coverUid }));
  }

  private add(cell: PictureCell): void {
    if (this.coverUid === null && (cell.origin === 'local' || cell.source.cover === 'Y'))
      this.coverUid = cell.uid;
    this.list.push(cell);
  }

  private find(uid: string): PictureCell | undefined {
    return this.list.find((cell) => cell.uid === uid);
  }
}
