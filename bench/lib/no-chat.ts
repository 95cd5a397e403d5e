import type { ChatAccounts } from '../../server/src/chat/accounts.ts';

/**
 * For benchmarks that leave the chat server out: the seeded accounts get chat names, but no chat
 * accounts, and the app runs with chat unavailable.
 */
export const noChat: ChatAccounts = {
  register: async () => {},
  changePassword: async () => {},
  unregister: async () => {},
  checkPassword: async () => false,
  endSessions: async () => {},
  inChat: async () => false,
  befriend: async () => {},
  befriendAll: async () => {},
  jidOf: (user) => `${user}@localhost`,
  mucService: 'conference.localhost',
  roomAffiliations: async () => [],
  setRoomAffiliation: async () => {},
};
