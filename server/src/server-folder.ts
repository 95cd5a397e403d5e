import { join } from 'node:path';

/**
 * The server workspace's folder (its `static/` files sit there): this module lies one level below
 * it, in src/ or bundled into dist/.
 */
export const serverFolder = join(import.meta.dirname, '..');
