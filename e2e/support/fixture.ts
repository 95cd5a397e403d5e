import { afterAll, beforeAll } from 'vitest';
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
