/*
 * Checks the settings the chat server starts from: the address its BOSH listener binds, what
 * resolveChatConfig refuses, and what writeChatConfig puts on disk. Cases about refused options
 * stop at resolveChatConfig, which writes nothing, so /srv/chat is never created. Cases about file
 * content write into a fresh temporary folder, read the result back and delete the folder in a
 * finally block. No node is started, but the ERL_OPTIONS cases need bash.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boshAddressFor, resolveChatConfig, writeChatConfig } from './config.ts';

describe('the BOSH listener', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['192.0.2.7', '192.0.2.7'],
    ['::', '::'],
  ])('follows LISTEN_HOST %s to %s', (listenHost, address) => {
    expect(boshAddressFor(listenHost)).toBe(address);
  });

  it('refuses a LISTEN_HOST that is a name it cannot bind', () => {
    expect(() => boshAddressFor('phones.example')).toThrow(/LISTEN_HOST "phones.example" must be an IP/);
  });
});

describe('a node of a cluster', () => {
  // boshPort is left out, so it falls back to 7070; the five ports here must differ from it and
  // from each other, or resolveChatConfig throws before the rule under test.
  const base = {
    dir: '/srv/chat',
    apiPort: 5281,
    distPort: 5282,
    c2sPort: 5283,
    boshUpstreamPort: 5284,
    pushPort: 5285,
    pushSecret: 'a'.repeat(43),
  };

  it('listens for its peers on its own address and resolves every node of the cluster', () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-config-'));
    try {
      writeChatConfig(
        resolveChatConfig({
          ...base,
          dir,
          distAddress: '127.0.0.2',
          nodeHosts: { chatnode1: '127.0.0.1', chatnode2: '127.0.0.2' },
        }),
      );
      expect(readFileSync(join(dir, 'ejabberdctl.cfg'), 'utf8')).toMatch(
        /^INET_DIST_INTERFACE=127\.0\.0\.2$/m,
      );
      // inetrc also holds a lookup line and a localhost entry, so only these two lines are
      // required. Dots become commas because the address is written as an Erlang tuple.
      expect(readFileSync(join(dir, 'inetrc'), 'utf8').split('\n')).toEqual(
        expect.arrayContaining([
          '{host, {127,0,0,1}, ["chatnode1"]}.',
          '{host, {127,0,0,2}, ["chatnode2"]}.',
        ]),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The addresses and names go into Erlang terms and a shell-sourced file.
  it.each([
    [{ distAddress: '10.0.0.2' }, /distAddress must be a loopback address/],
    [{ distAddress: '127.0.0.300' }, /distAddress must be a loopback address/],
    [{ nodeHosts: { chatnode1: '192.0.2.1' } }, /the address of chatnode1 must be a loopback address/],
    [{ nodeHosts: { 'node"]}.': '127.0.0.1' } }, /is not a plain host name/],
  ])('refuses %o', (cluster, message) => {
    expect(() => resolveChatConfig({ ...base, ...cluster })).toThrow(message);
  });
});

describe("a node's share of the cores", () => {
  const base = {
    apiPort: 5281,
    distPort: 5282,
    c2sPort: 5283,
    boshUpstreamPort: 5284,
    pushPort: 5285,
    pushSecret: 'a'.repeat(43),
  };
  // ejabberdctl sources the file with bash and passes ERL_OPTIONS to Erlang as words.
  const erlOptions = (schedulers?: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-config-'));
    try {
      writeChatConfig(resolveChatConfig({ ...base, dir, schedulers }));
      // The word after the script fills $0, so the file's path arrives as $1. Sourcing removes the
      // shell quoting, and printf adds no newline, which lets the callers compare exact strings.
      return execFileSync(
        'bash',
        ['-c', '. "$1" && printf %s "$ERL_OPTIONS"', 'read', join(dir, 'ejabberdctl.cfg')],
        {
          encoding: 'utf8',
        },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('caps the normal and dirty schedulers when given, and leaves every core otherwise', () => {
    expect(erlOptions(2)).toBe('-env ERL_CRASH_DUMP_BYTES 0 +S 2:2 +SDcpu 2:2');
    expect(erlOptions()).toBe('-env ERL_CRASH_DUMP_BYTES 0');
  });

  it.each([0, 1.5, -2, 2000])('refuses %s schedulers', (schedulers) => {
    expect(() => resolveChatConfig({ ...base, dir: '/srv/chat', schedulers })).toThrow(
      /schedulers must be a whole number from 1 to 1024/,
    );
  });
});
