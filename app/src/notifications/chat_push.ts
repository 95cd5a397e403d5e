import { $iq } from 'strophe.js';
import type { ChatModule } from '../xmpp/chat_module';
import type { Connection } from '../xmpp/connection_types';

export const pushNamespace = 'urn:xmpp:push:0';

export interface ChatPushDeps {
  /** Where the chat server reports messages for the user while no session is open; null when unknown. */
  target(): Promise<{ jid: string; node: string } | null>;
  /** Whether the user wants notifications. */
  wanted(): boolean;
  log(line: string): void;
}

/** The chat module, and `enable` for notifications turned on while the chat is connected. */
export type ChatPush = ChatModule & { enable(): void };

/**
 * Tells the chat server, at each sign-in, where to report the messages that arrive for the user
 * while none of the user's chat sessions is open: the API server, which pushes them to the devices.
 */
export function chatPushModule(deps: ChatPushDeps): ChatPush {
  let current: Connection | null = null;
  const enable = (connection: Connection) => {
    if (!deps.wanted()) return;
    // Not waited for: the initial presence need not wait on it.
    void deps.target().then((target) => {
      if (!target || connection !== current) return;
      connection.sendIQ(
        $iq({ type: 'set' }).c('enable', { xmlns: pushNamespace, jid: target.jid, node: target.node }),
        () => deps.log('chat push: enabled'),
        (answer: Element | null) => deps.log(`chat push: not enabled (${answer ? 'refused' : 'no answer'})`),
      );
      connection.flush();
    });
  };
  return {
    name: 'push',
    connected(connection) {
      current = connection;
      enable(connection);
    },
    down() {
      current = null;
    },
    enable() {
      if (current) enable(current);
    },
  };
}
