import { catchUp } from './archive';
import { enableCarbons, isCarbon, unwrapCarbon } from './carbons';
import type { ChatDelivery } from './delivery';
import type { HistoryStore } from './history_store';
import { archiveIdOf, messageIdOf, newMessageId } from './message_identity';
import { Outbox } from './outbox';

/** The delivery layer over the stored history: the outbox, copies from other devices, the archive. */
export function createDelivery(history: HistoryStore, log: (line: string) => void): ChatDelivery {
  return {
    createOutbox: (onState, peerOnline) => new Outbox({ history, log, onState, peerOnline }),
    enableCarbons,
    unwrapCarbon,
    isCarbon,
    catchUp: (connection, from, deliver) => catchUp(connection, from, deliver),
    newMessageId,
    messageIdOf,
    archiveIdOf,
  };
}
