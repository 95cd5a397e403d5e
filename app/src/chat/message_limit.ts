/**
 * The longest text a message may have, in characters. The chat server takes stanzas of up to
 * 65,536 bytes; a character is at most 4 bytes in UTF-8 and 6 once escaped in XML (`&quot;`), so
 * 10,000 of them and the message's own markup always fit.
 */
export const maxMessageChars = 10_000;

/** The text's length in characters as a reader counts them (a surrogate pair is one). */
export function messageChars(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** What the chat window says about a text too long to send; null when it may go. */
export function tooLongNote(text: string): string | null {
  const chars = messageChars(text);
  if (chars <= maxMessageChars) return null;
  const format = (n: number) => n.toLocaleString('en-US');
  return `A message can be at most ${format(maxMessageChars)} characters long; this one has ${format(chars)}. Shorten it or send it in parts.`;
}
