/*
 * Binds three handlers to one event, the middle one throwing, to check order, failure isolation
 * and unbinding.
 */
import { expect, test } from 'vitest';
import { EventBus } from './event_bus.ts';

test('handlers run at once, in binding order, and a failing one does not stop the rest', () => {
  const lines: string[] = [];
  const bus = new EventBus((line) => lines.push(line));
  const seen: string[] = [];
  bus.on('on_connection', (status) => seen.push(`first ${status}`));
  bus.on('on_connection', () => {
    throw new Error('boom');
  });
  const off = bus.on('on_connection', (status) => seen.push(`third ${status}`));
  bus.emit('on_connection', 'connected');
  off();
  bus.emit('on_connection', 'disconnected');
  // Nothing is bound to this event, so raising it must do nothing.
  bus.emit('on_xmpp_login');
  expect(seen).toEqual(['first connected', 'third connected', 'first disconnected']);
  const failed = 'event on_connection: handler failed: Error: boom';
  // The failing handler stays bound and hears both connection events, hence two lines.
  expect(lines).toEqual([failed, failed]);
});
