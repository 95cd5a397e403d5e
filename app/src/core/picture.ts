/**
 * A picture value the app shows as it is: a base64 image data URL, an app-relative path, or an
 * address on the API server. Anything else (another host, another scheme) gives the fallback, so a
 * stored value cannot make the app load from elsewhere.
 */
export function pictureSource(value: unknown, apiUrl: string, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const text = value.trim();
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//') || text.startsWith('\\')) {
    try {
      const url = new URL(text);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === new URL(apiUrl).origin
        ? url.href
        : fallback;
    } catch {
      return fallback;
    }
  }
  return text;
}
