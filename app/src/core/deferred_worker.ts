/**
 * A stand-in for a worker that is started later: messages and listeners wait for `start()`. It lets
 * the database engine be wired at start-up while its download and compile wait for the first screen.
 */
export function deferredWorker(create: () => Worker): { worker: Worker; start(): void } {
  let real: Worker | null = null;
  const listeners: Array<[string, EventListenerOrEventListenerObject]> = [];
  const queued: unknown[] = [];
  const stand = {
    addEventListener(type: string, listener: EventListenerOrEventListenerObject) {
      if (real) real.addEventListener(type, listener);
      else listeners.push([type, listener]);
    },
    postMessage(message: unknown) {
      if (real) real.postMessage(message);
      else queued.push(message);
    },
    terminate() {
      real?.terminate();
    },
  };
  return {
    worker: stand as unknown as Worker,
    start() {
      if (real) return;
      real = create();
      for (const [type, listener] of listeners.splice(0)) real.addEventListener(type, listener);
      for (const message of queued.splice(0)) real.postMessage(message);
    },
  };
}
