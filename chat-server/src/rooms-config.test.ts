/*
 * Checks how the room settings are read from environment variables: which values replace a
 * default, which count as unset and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOM_LIMITS, roomLimitsFrom } from './rooms-config.ts';

describe('room limits from the settings', () => {
  it.each([
    [{}, DEFAULT_ROOM_LIMITS],
    [{ CHAT_ROOMS_PER_USER: '25' }, { ...DEFAULT_ROOM_LIMITS, perUser: 25 }],
    [
      { CHAT_ROOM_OCCUPANTS: ' 50 ', CHAT_ROOMS_PER_USER: '' },
      { ...DEFAULT_ROOM_LIMITS, occupants: 50 },
    ],
  ])('%j gives %j', (env, limits) => {
    // Surrounding spaces are trimmed, so ' 50 ' gives 50, and an empty value keeps the default.
    expect(roomLimitsFrom(env)).toEqual(limits);
  });

  // Two checks refuse values: '-3' and '2.5' fail the digits-only test, which names the variable,
  // while '0' and '1000000' pass it and fail the range test, which names the limit.
  it.each([
    [{ CHAT_ROOMS_PER_USER: '0' }, /perUser must be a whole number from 1/],
    [{ CHAT_ROOMS_PER_USER: '-3' }, /CHAT_ROOMS_PER_USER must be a whole number/],
    [{ CHAT_ROOM_OCCUPANTS: '2.5' }, /CHAT_ROOM_OCCUPANTS must be a whole number/],
    [{ CHAT_ROOM_OCCUPANTS: '1000000' }, /occupants must be a whole number from 1 to 100000/],
  ])('refuses %j', (env, message) => {
    expect(() => roomLimitsFrom(env)).toThrow(message);
  });
});
