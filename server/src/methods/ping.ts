import { Type } from '@sinclair/typebox';
import { ok } from '../envelope.ts';
import { defineMethod } from './types.ts';

export const ping = defineMethod({
  name: 'ping',
  auth: 'none',
  fields: Type.Object({}),
  handle: async () => ok({ time: Date.now() }),
});
