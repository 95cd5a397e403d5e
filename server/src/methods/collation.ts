/** The order people expect in lists of names, the same on every database engine. */
export const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
