import type { MethodName } from '@dorvesta/contract';
import { Refusal } from '../envelope.ts';
import { implement } from './types.ts';

/** A method of the contract whose server side is still being built: it checks its fields and refuses. */
export function notYet(name: MethodName) {
  return implement(name, async () => {
    throw new Refusal('This is not available yet.', 501);
  });
}
