/*
 * Answers a ping with the server's clock in milliseconds since the epoch.
 */
import { ok } from '../http/envelope.ts';
import { implement } from './types.ts';

export const ping = implement('ping', async () => ok({ time: Date.now() }));
