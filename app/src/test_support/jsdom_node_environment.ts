import { builtinEnvironments, type Environment } from 'vitest/runtime';

// jsdom brings buffer types of its own realm, which Node's Web Crypto refuses ("not instance of
// ArrayBuffer"): strophe.js's SCRAM sign-in would fail. Node's own are put back, as Vitest's Node
// environment does, so that TextEncoder, typed arrays and crypto.subtle agree.
const nodeBufferTypes = {
  ArrayBuffer,
  Uint8Array,
  Uint16Array,
  Uint32Array,
  Uint8ClampedArray,
  Int8Array,
  Int16Array,
  Int32Array,
  Float32Array,
  Float64Array,
};

/**
 * jsdom's globals with modules transformed for Node: for tests that run the app against the API
 * server in the same process, whose Node built-ins a browser transform would stub out.
 */
export default {
  ...builtinEnvironments.jsdom,
  name: 'jsdom-node',
  viteEnvironment: 'ssr',
  async setup(global, options) {
    const environment = await builtinEnvironments.jsdom.setup(global, options);
    Object.assign(global, nodeBufferTypes);
    return environment;
  },
} satisfies Environment;
