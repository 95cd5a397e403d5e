/*
 * Runs the shared behaviour checks against one memory store, its counters kept throughout.
 */
import { memoryState } from './memory-state.ts';
import { storeBehaviour } from './store-behaviour.ts';

const store = memoryState();
storeBehaviour('memory', () => store);
