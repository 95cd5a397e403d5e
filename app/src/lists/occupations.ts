import { type ApiClient, succeeded } from '../api/client';

export interface OccupationRecord {
  occupation_id: number | string;
  occupation_name: string;
  counter?: number | string;
}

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

/** Sends `get.occupation`; the reply's list goes to `keep`. A failure keeps what is there. */
export function loadOccupations(
  deps: { api: ApiClient; log: (line: string) => void },
  keep: (occupations: OccupationsCollection) => void,
  done: () => void = () => {},
): void {
  void deps.api.call('get.occupation', {}).then(
    (reply) => {
      if (succeeded(reply)) keep(occupationsCollection(reply.data, reply.extra));
      else deps.log('get.occupation: no list in the reply');
      done();
    },
    // The client logs the failure; what is there stays.
    () => {},
  );
}
