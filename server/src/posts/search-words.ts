import { postWordMinChars } from '../db/post-search.ts';
import { Refusal } from '../http/envelope.ts';

const maxWords = 10;

/** The words of the list's search text: each once, at most ten, at least one the index can find. */
export function searchWords(text: string | undefined): string[] {
  const words = [
    ...new Set(
      (text ?? '')
        .trim()
        .split(/\s+/)
        .filter((word) => word !== ''),
    ),
  ];
  if (words.length === 0) return [];
  if (words.length > maxWords) throw new Refusal(`Search with at most ${maxWords} words.`);
  if (words.every((word) => [...word].length < postWordMinChars)) {
    throw new Refusal(`Type a word of at least ${postWordMinChars} characters to search posts.`);
  }
  return words;
}
