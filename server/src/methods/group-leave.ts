import { roomNameOf } from '../chat/accounts.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { chatNameOf } from '../queries/room-members.ts';
import { implement } from './types.ts';

const NOT_A_MEMBER = 'You are not a member of this group.';

/**
 * Ends the caller's own membership of a room on the chat server. Who is leaving comes from the
 * session alone; an owner or admin is refused, since the owner dissolves the group instead.
 */
export const groupLeave = implement('group.leave', async ({ fields, db, userId, services, config }) => {
  const chat = services.chat;
  const room = fields.room.toLowerCase();
  try {
    roomNameOf(room, chat.mucService);
  } catch {
    throw new Refusal(NOT_A_MEMBER, 403);
  }
  const myName = await chatNameOf(db, userId);
  if (myName === null) throw new Refusal(NOT_A_MEMBER, 403);
  const me = `${myName}@${config.chatHost}`.toLowerCase();
  const affiliation = (await chat.roomAffiliations(room))?.find((row) => row.jid === me)?.affiliation;
  if (affiliation === 'owner' || affiliation === 'admin') {
    throw new Refusal('The owner of a group dissolves it instead of leaving it.', 409);
  }
  if (affiliation !== 'member') throw new Refusal(NOT_A_MEMBER, 403);
  await chat.setRoomAffiliation(room, me, 'none');
  return ok({});
});
