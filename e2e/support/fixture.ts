import { afterAll, beforeAll } from 'vitest';
import { chatConnected, signedInPage } from './app-page.ts';
import { createProfile, type Profile } from './browser.ts';
import { type RunningSystem, startSystem } from './system.ts';

export interface SystemWithProfile {
  system: RunningSystem;
  profile: Profile;
}

/**
 * For the tests of one file: the servers and a fresh browser profile, started before the first
 * test and removed after the last. The fields are filled once the file's tests begin.
 */
export function useSystemWithProfile(env: Record<string, string> = {}): SystemWithProfile {
  const fixture = {} as SystemWithProfile;
  beforeAll(async () => {
    fixture.system = await startSystem(env);
    fixture.profile = await createProfile();
  });
  afterAll(async () => {
    await fixture.profile?.remove();
    await fixture.system?.stop();
  });
  return fixture;
}

/** Browser profiles for a second user in the same test, removed after the file's last test. */
export function useExtraProfiles(): () => Promise<Profile> {
  const made: Profile[] = [];
  afterAll(async () => {
    for (const profile of made.splice(0)) await profile.remove();
  });
  return async () => {
    const profile = await createProfile();
    made.push(profile);
    return profile;
  };
}

/**
 * The first two seeded users, each signed in in a browser profile of their own with the chat
 * connected: `ana` in the file's profile, `bob` in an extra one. Page errors go into `errors`.
 */
export async function twoInChat(fixture: SystemWithProfile, extraProfile: () => Promise<Profile>) {
  const [ana, bob] = fixture.system.accounts;
  const errors: string[] = [];
  const second = await extraProfile();
  const [anaPage, bobPage] = await Promise.all([
    signedInPage(await fixture.profile.open(), fixture.system.url, ana, errors),
    signedInPage(await second.open(), fixture.system.url, bob, errors),
  ]);
  await Promise.all([chatConnected(anaPage), chatConnected(bobPage)]);
  return { ana, bob, anaPage, bobPage, errors };
}
