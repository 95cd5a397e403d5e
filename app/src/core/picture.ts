/**
 * A picture value the app shows as it is: a base64 image data URL, an app-relative path, or an
 * address on the API server. A held picture's address under another host is read from the API server.
 * Anything else (another host, another scheme) gives the fallback, so a stored value cannot make the
 * app load from elsewhere.
 */
/** The end of a held picture's address: the media folder and a key the server made. */
const heldPicture = /\/media\/([A-Za-z0-9_-]{22}\.(?:jpg|png|webp))$/;

export function pictureSource(value: unknown, apiUrl: string, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const text = value.trim();
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//') || text.startsWith('\\')) {
    try {
      const url = new URL(text);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
      if (url.origin === new URL(apiUrl).origin) return url.href;
      // A picture the API server holds, named under another name of the same server (its public
      // address says localhost, the app was opened by its IP): taken from the API server itself.
      const held = heldPicture.exec(url.pathname);
      return held && !url.username && !url.search && !url.hash
        ? new URL(`media/${held[1]}`, apiUrl).href
        : fallback;
    } catch {
      return fallback;
    }
  }
  return text;
}
