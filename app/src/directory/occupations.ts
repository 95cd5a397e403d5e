import type { App, OccupationRecord } from '../core/app';

/** The occupations collection: every occupation in the server's order, and the lookup by id. */
export interface OccupationsCollection {
  data: OccupationRecord[];
  length: number;
  getOccupation(id: number | string): OccupationRecord | undefined;
  find(id: number | string): OccupationRecord | undefined;
  [operation: string]: unknown;
}

export function occupationsCollection(
  data: OccupationRecord[] = [],
  length = data.length,
): OccupationsCollection {
  // Ids arrive as numbers from the server and as texts from form controls.
  const getOccupation = (id: number | string) =>
    data.find((record) => String(record.occupation_id) === String(id));
  return { data, length, getOccupation, find: getOccupation };
}

/** Sends `get.occupation`; the reply replaces `occupations` of `app`. A failure keeps what is there. */
export function loadOccupations(app: App, done: () => void = () => {}): void {
  app.services.api.call_service({ method: 'get.occupation' }, (reply) => {
    if (Array.isArray(reply.data)) {
      const data = reply.data as OccupationRecord[];
      const length = Number(reply.extra);
      app.occupations = occupationsCollection(data, Number.isFinite(length) ? length : data.length);
    } else app.services.log('get.occupation: no list in the reply');
    done();
  });
}
