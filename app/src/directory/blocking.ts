/** The chat client's block list, as the profile screen uses it. */
export interface Blocking {
  /** The address's place in the block list; none when it is not blocked. */
  isblocked(jid: string): number | null | undefined;
  /** Settles once the server has saved the change; rejects when it refused. */
  block_jid(jid: string): Promise<void>;
  unblock_jid(jid: string): Promise<void>;
}
