import { createHmac, timingSafeEqual } from 'node:crypto';

// The node the app hands the chat server when it enables push. The chat server reports to it
// with no user named, so the node must say whose it is, and only the server may make one: else a
// user could enable push for their own account under another user's node and have their
// messages reported to that user's devices.

const label = 'chat-push-node:';

function mac(key: Buffer, userId: number): string {
  return createHmac('sha256', key).update(`${label}${userId}`).digest('base64url');
}

export function chatPushNode(key: Buffer, userId: number): string {
  return `${userId}.${mac(key, userId)}`;
}

/** The user a node belongs to, or undefined for one this server did not make. */
export function userOfChatPushNode(key: Buffer, node: string): number | undefined {
  const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(node);
  if (!match) return undefined;
  const userId = Number(match[1]);
  const expected = Buffer.from(mac(key, userId));
  const given = Buffer.from(match[2] as string);
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined;
}
