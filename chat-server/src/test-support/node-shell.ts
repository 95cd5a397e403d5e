// Reaches inside a running chat node for tests that must hold one of its processes still: the
// node's own remote shell (ejabberdctl debug), fed one expression on its standard input.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { findEjabberdctl } from '../install.ts';
import type { ChatServer } from '../server.ts';

const mark = 'NODE-SHELL-RESULT';
const plainPart = /^[A-Za-z0-9._-]+$/;

/** Evaluates `expression` (an Erlang expression, no final dot) on a shell beside the node; resolves with its printed value. */
function evaluate(server: Pick<ChatServer, 'dir'>, expression: string, timeoutMs = 20_000): Promise<string> {
  const ctl = findEjabberdctl();
  if (!ctl) return Promise.reject(new Error('ejabberdctl is not installed'));
  const { dir } = server;
  const args = ['--config-dir', dir, '--spool', join(dir, 'spool'), '--logs', join(dir, 'logs'), 'debug'];
  return new Promise((resolve, reject) => {
    let output = '';
    let asked = false;
    const child = execFile(
      ctl,
      args,
      {
        env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' },
        timeout: timeoutMs,
      },
      (error) => {
        const found = new RegExp(`${mark} (.*)`).exec(output);
        if (found) resolve(found[1] ?? '');
        else
          reject(
            new Error(`the node's shell gave no result${error ? ` (${error.message})` : ''}:\n${output}`),
          );
      },
    );
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      // The shell reads its input only once it shows its first prompt.
      if (!asked && output.includes('1>')) {
        asked = true;
        child.stdin?.write(`io:format("${mark} ~p~n", [begin ${expression} end]).\n`);
      }
      if (output.includes(mark)) child.stdin?.end('q().\n');
    });
  });
}

const actions = {
  suspend: 'sys:suspend(Pid)',
  resume: 'sys:resume(Pid)',
  // As the processes of a node that dies: the session and its connection's, no goodbye to anyone,
  // the mailbox gone with them.
  kill: `begin
    Pids = fun F(T) when is_pid(T) -> [T]; F(T) when is_tuple(T) -> lists:flatmap(F, tuple_to_list(T)); F(_) -> [] end,
    [exit(P, kill) || P <- [Pid | Pids(maps:get(socket, sys:get_state(Pid)))]],
    ok
  end`,
} as const;

/**
 * Suspends, resumes or kills the session process of the signed-in `fullJid`. While suspended, what
 * the server routes to that session waits in the process's mailbox, handled by nobody.
 */
export async function holdSession(
  server: Pick<ChatServer, 'dir' | 'nodeName'>,
  fullJid: string,
  how: keyof typeof actions,
): Promise<void> {
  const [user, rest] = fullJid.split('@');
  const [host, resource] = (rest ?? '').split('/');
  const parts = [user, host, resource, server.nodeName.replace('@', '')];
  if (!parts.every((part) => part && plainPart.test(part)))
    throw new Error(`not a plain full JID: ${fullJid}`);
  const binary = (text: string | undefined) => `<<"${text}">>`;
  const result = await evaluate(
    server,
    `case rpc:call('${server.nodeName}', ejabberd_sm, get_session_pid, [${binary(user)}, ${binary(host)}, ${binary(resource)}]) of
       Pid when is_pid(Pid) -> ${actions[how]};
       Other -> {no_session, Other}
     end`,
  );
  if (result.trim() !== 'ok') throw new Error(`the session of ${fullJid} was not held (${how}): ${result}`);
}
