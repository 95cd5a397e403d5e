// jsdom has no browser boxes: its confirm(), alert() and prompt() only report that they are not
// implemented. Here they answer as a browser does when its user dismisses the box at once, so the
// code under test runs its fallback path quietly. Tests that care spy on them.
for (const [name, answer] of [
  ['confirm', false],
  ['alert', undefined],
  ['prompt', null],
] as const) {
  Object.defineProperty(window, name, { configurable: true, writable: true, value: () => answer });
}
