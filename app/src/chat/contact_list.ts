/** One row of the contact list, as the chat client marks it. */
export interface ContactListRow {
  /** The row key: the `chatid` of the contact's `jContact`. */
  readonly chatid: string;
  /** The unread count the row shows; 0 when none. */
  readonly pending: number;
  /** The chat button's online or offline look. */
  setOnline(online: boolean): void;
  /** Sets the row's pending value and its count element: the number on the red badge, empty for 0. */
  setPending(count: number): void;
}

/** What the chat client needs of the contact list; the client works without one. */
export interface ContactListRows {
  row(chatid: string): ContactListRow | null;
  rows(): readonly ContactListRow[];
  /** Puts the rows in the given order. */
  order(rows: readonly ContactListRow[]): void;
}
