// The API soak's load generator, in a process of its own: it takes one job over IPC and runs
// autocannon at a bounded rate over a fixed number of connections. Each connection acts as one
// user of the app, over and over: signs in, reads the front page, the occupations, searches and
// profiles, adds and removes a contact, edits the profile, signs out. It reports its counts every
// few seconds and its latencies at the end.
import type { EventEmitter } from 'node:events';
import autocannon, { type Request, type Result } from 'autocannon';
import type { MixedLoadJob, MixedLoadProgress, MixedLoadResult } from './mixed-load.ts';

interface Session {
  user?: { email: string; password: string };
  contact?: number;
  token?: string;
  id?: number;
  turn?: number;
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

function run(job: MixedLoadJob): Promise<MixedLoadResult> {
  const counts: MixedLoadProgress = { requests: 0, refused: 0, serverErrors: 0, errors: 0, timeouts: 0 };
  const firstRefusals: Record<string, string> = {};
  let sessions = 0;
  // Each round of a session searches for other words.
  const word = (session: Session) => job.words[((session.turn ?? 0) + (session.id ?? 0)) % job.words.length];

  /** One call of the session's round: the method's name, its fields, and what to take from the reply. */
  type Step = { method: string; fields: (s: Session) => Record<string, string | number>; signIn?: true };
  const reads: Step[] = [
    { method: 'front.page', fields: (s) => ({ me: s.id ?? 0 }) },
    { method: 'list_occupations', fields: () => ({}) },
    {
      method: 'search',
      fields: (s) => ({ me: s.id ?? 0, searchFormName: word(s), where: -1, page: 1, rows: 25 }),
    },
    { method: 'readuser.edit', fields: (s) => ({ userID: s.contact ?? 0 }) },
    {
      method: 'search',
      fields: (s) => ({ me: s.id ?? 0, searchFormCompany: word(s), where: -1, page: 2, rows: 25 }),
    },
  ];
  const writes: Step[] = [
    { method: 'user.add', fields: (s) => ({ userID: s.contact ?? 0, addTo: s.id ?? 0 }) },
    { method: 'get.friends', fields: (s) => ({ me: s.id ?? 0 }) },
    { method: 'user.remove', fields: (s) => ({ userID: s.id ?? 0, usrRemove: s.contact ?? 0 }) },
    {
      method: 'updt.account',
      fields: (s) => ({ editinfo_ID: s.id ?? 0, editinfo_company: `Soak ${s.turn ?? 0} Ltd` }),
    },
  ];
  const steps: Step[] = [
    { method: 'login_usr', fields: (s) => ({ ...s.user }), signIn: true },
    ...reads,
    ...writes,
    ...reads,
    ...reads,
    { method: 'logout_usr', fields: () => ({}) },
  ];

  /** One connection's requests: its user and contact stay with it, across autocannon's rounds. */
  const requestsOf = (session: Session) =>
    steps.map((step) => ({
      setupRequest: (request: Request) => {
        if (step.signIn) {
          session.token = undefined;
          session.turn = (session.turn ?? 0) + 1;
          sessions++;
        }
        request.body = form({ method: step.method, ...step.fields(session) });
        request.headers = {
          ...request.headers,
          ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
        };
        return request;
      },
      onResponse: (status: number, body: string) => {
        counts.requests++;
        if (status >= 500) counts.serverErrors++;
        if (status !== 200 || !body.startsWith('{"status":0')) {
          counts.refused++;
          firstRefusals[step.method] ??= `${status} ${body.slice(0, 200)}`;
          return;
        }
        if (step.signIn) {
          const data = (JSON.parse(body) as { data?: { token?: string; id?: number } }).data;
          session.token = data?.token;
          session.id = data?.id;
        }
      },
    }));

  // Latencies by whole millisecond: a table of fixed size, however long the run.
  const latencies = new Uint32Array(job.timeoutSeconds * 1000 + 1);
  const latency = (p: number) => {
    const total = latencies.reduce((sum, n) => sum + n, 0);
    let seen = 0;
    for (let ms = 0; ms < latencies.length; ms++) {
      seen += latencies[ms] as number;
      if (seen >= total * p) return ms;
    }
    return latencies.length - 1;
  };
  // One autocannon per connection: its context starts afresh at each round of the requests, and a
  // connection must keep its user (signing out ends the session the other requests use).
  const perConnection = Math.max(1, Math.round(job.rate / job.connections));
  const instances = Array.from({ length: job.connections }, (_, slot) => {
    const session: Session = {
      user: job.users[slot % job.users.length],
      contact: job.contacts[slot % job.contacts.length],
    };
    const instance = autocannon({
      url: job.url,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      connections: 1,
      overallRate: perConnection,
      duration: job.seconds,
      timeout: job.timeoutSeconds,
      requests: requestsOf(session),
    }) as unknown as Promise<Result> & EventEmitter;
    instance.on('reqError', () => counts.errors++);
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      latencies[Math.min(latencies.length - 1, Math.round(ms))]++;
    });
    return instance;
  });
  const reporting = setInterval(() => process.send?.({ progress: { ...counts } }), job.reportEveryMs);
  return Promise.all(instances).then((results) => {
    clearInterval(reporting);
    const sum = (pick: (result: Result) => number) => results.reduce((total, r) => total + pick(r), 0);
    return {
      ...counts,
      errors: Math.max(
        counts.errors,
        sum((r) => r.errors),
      ),
      timeouts: sum((r) => r.timeouts),
      sessions,
      p50: latency(0.5),
      p99: latency(0.99),
      perSecond: sum((r) => r.requests.average),
      firstRefusals,
    };
  });
}

process.once('message', (job: MixedLoadJob) => {
  run(job).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (error: Error) => process.send?.({ error: error.stack ?? String(error) }, () => process.exit(1)),
  );
});
