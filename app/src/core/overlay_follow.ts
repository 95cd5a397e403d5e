/** An overlay of the toolkit: presented and dismissed asynchronously. */
export interface ToolkitOverlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/**
 * Keeps a toolkit overlay in step with a wanted state that callers change synchronously: each change
 * waits for the transition before it, so a hide right after a show can never leave it on screen. The
 * overlay is obtained (its component loaded) only when it is first wanted.
 */
export function followOverlay<T extends ToolkitOverlay>(
  obtain: () => Promise<T>,
  log: (line: string) => void,
): { want(shown: boolean): Promise<void>; readonly wanted: boolean } {
  let wanted = false;
  let shown = false;
  let overlay: Promise<T> | undefined;
  let chain: Promise<void> = Promise.resolve();
  const step = async () => {
    while (shown !== wanted) {
      overlay ??= obtain();
      const element = await overlay;
      if (wanted) await element.present();
      else await element.dismiss();
      shown = !shown;
    }
  };
  return {
    want(next) {
      wanted = next;
      // Never wanted yet: nothing to load and nothing to hide.
      if (!next && overlay === undefined) return chain;
      chain = chain.then(step).catch((error: unknown) => {
        overlay = undefined; // a later change tries to load again
        shown = false;
        log(`overlay: ${error instanceof Error ? error.message : String(error)}`);
      });
      return chain;
    },
    get wanted() {
      return wanted;
    },
  };
}

/**
 * Resolves once the toolkit has drawn a property changed before the call: it draws in the next
 * frame, in a callback that may come after ours, so this waits for the frame after that.
 */
export const nextFrame = (win: Window | null): Promise<void> =>
  new Promise((resolve) => {
    if (!win) resolve();
    else win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve()));
  });
