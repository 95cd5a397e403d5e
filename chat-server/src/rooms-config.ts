// The chat server's room service and the account API's room commands, as parts of ejabberd.yml.

export type RoomLimits = {
  /** Rooms one user may be in at once (creating one counts); a join past it is refused. */
  perUser: number;
  /** Occupants one room may hold at once. */
  occupants: number;
};

export const DEFAULT_ROOM_LIMITS: RoomLimits = { perUser: 100, occupants: 200 };

// Above this many rooms a disco#items query to the service stops listing them all.
const MAX_ROOMS_DISCOITEMS = 10000;
const MAX_LIMIT = 100_000;

export function resolveRoomLimits(given: Partial<RoomLimits> = {}): RoomLimits {
  const limits = { ...DEFAULT_ROOM_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1 || value > MAX_LIMIT)
      throw new Error(`room limit ${name} must be a whole number from 1 to ${MAX_LIMIT}, got ${value}`);
  }
  return limits;
}

/** `CHAT_ROOMS_PER_USER` and `CHAT_ROOM_OCCUPANTS`; unset ones keep their defaults. */
export function roomLimitsFrom(env: Record<string, string | undefined>): RoomLimits {
  const read = (name: string) => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
    return Number(text);
  };
  const given: Partial<RoomLimits> = {};
  const perUser = read('CHAT_ROOMS_PER_USER');
  const occupants = read('CHAT_ROOM_OCCUPANTS');
  if (perUser !== undefined) given.perUser = perUser;
  if (occupants !== undefined) given.occupants = occupants;
  return resolveRoomLimits(given);
}

/**
 * The options of `mod_muc`, then `mod_muc_admin`. The one room service is "conference." + host; rooms are members-only
 * (a disco#items query to the service then lists exactly the asker's rooms), non-anonymous (members
 * see each other's real address and read the owner and member lists), persistent, unlisted, and
 * archived, so a member who was away catches up past the short join history.
 */
export function roomServiceYml(host: string, limits: RoomLimits): string {
  return `    host: ${JSON.stringify(`conference.${host}`)}
    access: all
    access_create: all
    access_persistent: all
    access_mam: all
    max_rooms_discoitems: ${MAX_ROOMS_DISCOITEMS}
    max_user_conferences: ${limits.perUser}
    max_users: ${limits.occupants}
    default_room_options:
      anonymous: false
      public: false
      members_only: true
      persistent: true
      mam: true
      max_users: ${limits.occupants}
      # Occupants stay hidden from a disco#items query to a room by someone outside it.
      public_list: false
  # The room commands of the account API.
  mod_muc_admin: {}`;
}

/** The room commands of the account API: reading and setting affiliations, for the API server only. */
export function roomCommandsYml(): string {
  return `  "room commands":
    from:
      - mod_http_api
    who:
      access: account_api
    what:
      - get_room_affiliations
      - set_room_affiliation`;
}
