// For every method of the contract: how each field that names a user, or something a user owns,
// is checked, and a call on the caller's own things that succeeds. The security tests run these
// for the rightful user and for everyone else; a method missing here fails them.
import { type MethodName, postTypes } from '@dorvesta/contract';
import { postFields } from '../test-support/post-fields.ts';
import { type Person, pngDataUrl, type Scene, webSubscription } from './scene.ts';

/**
 * - own: names the caller, who may name only themselves (the contract's own-user fields);
 * - owned: names something of one user's (a post, a picture, a contact, a room membership, a
 *   device); another user naming it is turned away;
 * - public: names what every signed-in user may name (a directory entry, a post to read);
 * - credential: proven by a secret sent in the same call.
 */
export type FieldRule = 'own' | 'owned' | 'public' | 'credential';

export interface MethodRule {
  /** Every field that names someone or something, with how it is checked. */
  fields?: Record<string, FieldRule>;
  /**
   * The caller's call on their own things, which succeeds (for a method that takes a session, and
   * one with credential fields).
   */
  call?: (scene: Scene, who: Person) => Promise<Record<string, string | string[]>>;
  /**
   * For a method that answers another user's call instead of refusing it: whether the reply
   * keeps back what is the owner's.
   */
  withheld?: (reply: { status: number; data?: unknown }) => boolean;
  /** Owned fields where what is not the caller's is passed over, not refused: nothing of the owner's changes. */
  passedOver?: readonly string[];
}

const id = (who: Person) => String(who.id);
const eventType = String(postTypes[0].id);

export const methodRules: Record<MethodName, MethodRule> = {
  ping: {},
  login_usr: {},
  forgot: {},
  new_usr: {},
  fblogin: {},
  'fblogin.config': {},
  login_chat: {
    fields: { jid: 'credential' },
    call: async (_, who) => ({ jid: who.chatUser, key: who.chatPassword }),
  },
  recovery: {
    fields: { me: 'own' },
    call: async (_, who) => ({ me: id(who), email: who.email }),
  },
  logout_usr: { call: async () => ({}) },
  'updt.account': {
    fields: { editinfo_ID: 'own', 'editinfo_occupation[]': 'public', jid: 'credential' },
    // Recovery mode, which proves the chat account with its password.
    call: async (_, who) => ({
      editinfo_ID: id(who),
      recover: 'Y',
      jid: who.chatUser,
      key: who.chatPassword,
    }),
  },
  'upd.photo': {
    fields: { usr: 'own' },
    call: async (_, who) => ({ usr: id(who), data64: await pngDataUrl() }),
  },
  toBase64: {
    // Post pictures are shown to every user.
    fields: { URL_file: 'public' },
    call: async (scene, who) => ({ URL_file: (await scene.postOf(who)).url }),
  },
  'front.page': { fields: { me: 'own' }, call: async (_, who) => ({ me: id(who) }) },
  'get.occupation': { call: async () => ({}) },
  list_occupations: { call: async () => ({}) },
  search: {
    fields: { me: 'own' },
    call: async (_, who) => ({ me: id(who), where: '-1', page: '1', rows: '25', searchFormName: 'contact' }),
  },
  'readuser.edit': {
    // Every entry is public, but a registered user's e-mail address only to themselves and to mutual contacts.
    fields: { userID: 'owned' },
    call: async (_, who) => ({ userID: id(who) }),
    withheld: (reply) => reply.status === 0 && (reply.data as { email: string }).email === '',
  },
  'begin.claim': {
    // Anyone may ask for a claim link; the entry's mailbox decides.
    fields: { me: 'own', data: 'public' },
    call: async (scene, who) => ({ me: id(who), data: JSON.stringify([String(await scene.entryFor(who))]) }),
  },
  'list_country.states': { call: async () => ({}) },
  'get.friends': { fields: { me: 'own' }, call: async (_, who) => ({ me: id(who) }) },
  'user.add': {
    fields: { userID: 'public', addTo: 'own' },
    call: async (scene, who) => ({ userID: String(await scene.entryFor(who)), addTo: id(who) }),
  },
  'user.remove': {
    // The person taken off the caller's own list.
    fields: { userID: 'own', usrRemove: 'public' },
    call: async (scene, who) => ({ userID: id(who), usrRemove: String(await scene.contactOf(who)) }),
  },
  'read.full.contacts': {
    fields: { usrid: 'own', data: 'owned' },
    call: async (scene, who) => ({ usrid: id(who), data: JSON.stringify([await scene.contactOf(who)]) }),
    withheld: (reply) => reply.status === 0 && (reply.data as unknown[]).length === 0,
  },
  sync_phones: {
    fields: { usrid: 'own' },
    call: async (_, who) => ({
      usrid: id(who),
      data: JSON.stringify({ data1: ['+1 202 555 0100'], data2: [] }),
    }),
  },
  sync_user: {
    fields: { id_usr: 'owned' },
    call: async (scene, who) => ({ id_usr: String(await scene.contactOf(who)) }),
  },
  'sync.jids': {
    fields: { data: 'owned' },
    call: async (scene, who) => ({ data: JSON.stringify([{ gjid: await scene.roomOf(who), jid: who.jid }]) }),
  },
  'group.leave': {
    fields: { room: 'owned' },
    call: async (scene, who) => ({ room: await scene.roomOf(who) }),
  },
  'list.post': {
    fields: { myPost: 'own', before: 'public' },
    call: async (_, who) => ({ myPost: id(who), type_post: eventType }),
  },
  'show.post': {
    fields: { n_post: 'public' },
    call: async (scene, who) => ({ n_post: String((await scene.postOf(who)).id) }),
  },
  'remove.post': {
    fields: { n_post: 'owned' },
    call: async (scene, who) => ({ n_post: String((await scene.postOf(who)).id) }),
  },
  'new.post': { fields: { me: 'own' }, call: async (_, who) => ({ ...postFields(), me: id(who) }) },
  'update.post': {
    fields: { me: 'own', npost: 'owned', remove_images: 'owned' },
    // Only the post's own pictures are taken out of it.
    passedOver: ['remove_images'],
    call: async (scene, who) => {
      const post = await scene.postOf(who);
      return {
        ...postFields(),
        me: id(who),
        npost: String(post.id),
        remove_images: JSON.stringify([{ id: post.picture }]),
      };
    },
  },
  'save.post.photo': {
    fields: { post_id: 'owned', img_dbID: 'owned' },
    call: async (scene, who) => {
      const post = await scene.postOf(who);
      return {
        post_id: String(post.id),
        img_order: '0',
        is_cover: 'Y',
        img_origen: 'server',
        img_dbID: String(post.picture),
      };
    },
  },
  'push.config': { call: async () => ({}) },
  'token.device': {
    fields: { device: 'owned', jid: 'owned' },
    call: async (scene, who) => {
      const device = await scene.deviceOf(who);
      return { so: 'web', device, subscription: webSubscription(device), jid: who.chatUser };
    },
  },
  'token.device.remove': {
    fields: { device: 'owned' },
    call: async (scene, who) => ({ device: await scene.deviceOf(who) }),
  },
};
