// Durability under kill -9: a server killed at a random moment with 50 writes in flight keeps, after
// a restart, every write it acknowledged (sets, overwrites and increments), over several rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { FrameAssembler, encodeFrames } from '../protocol.js';

const SERVER = fileURLToPath(new URL('./crashServer.ts', import.meta.url));
const IN_FLIGHT = 50;
const ROUNDS = 4;
const SLOTS = 100;

async function startServer(
  file: string,
): Promise<{ proc: ChildProcess; port: number; secret: string; output: string[] }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER, file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  proc.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const [port, secret] = await new Promise<[number, string]>((resolve, reject) => {
    let text = '';
    proc.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /port (\d+) (\S+)\n/.exec(text);
      if (m) resolve([Number(m[1]), m[2] as string]);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output.join('')}`)));
  });
  return { proc, port, secret, output };
}

interface Expected {
  /** Per overwritten slot, the highest acknowledged and the highest sent value. */
  slots: Map<number, { acked: number; sent: number }>;
  /** Keys written once, with their values. */
  once: Map<string, number>;
  incrementsAcked: number;
  incrementsSent: number;
}

function check(tree: unknown, e: Expected): number {
  const root = (tree ?? {}) as {
    slot?: Record<string, { n: number }>;
    once?: Record<string, { n: number }>;
    counter?: number;
  };
  let present = 0;
  for (const [key, n] of e.once) {
    expect(root.once?.[key]?.n, `write ${key}`).toBe(n);
    present++;
  }
  for (const [slot, { acked, sent }] of e.slots) {
    const n = root.slot?.[`s${slot}`]?.n ?? -1;
    expect(n, `slot ${slot}`).toBeGreaterThanOrEqual(acked);
    expect(n, `slot ${slot}`).toBeLessThanOrEqual(sent);
  }
  expect(root.counter ?? 0).toBeGreaterThanOrEqual(e.incrementsAcked);
  expect(root.counter ?? 0).toBeLessThanOrEqual(e.incrementsSent);
  return present;
}

/**
 * Keeps IN_FLIGHT writes outstanding until the socket dies, recording what was acknowledged; calls
 * kill once killAt writes are acknowledged, so that each round has the same traffic on any machine.
 */
function load(
  port: number,
  round: number,
  e: Expected,
  seq: { n: number },
  killAt: number,
  kill: () => void,
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`);
    const frames = new FrameAssembler();
    const pending = new Map<number, () => void>();
    let acked = 0;
    let r = 0;
    const send = (): void => {
      const i = ++seq.n;
      const id = ++r;
      let body: Record<string, unknown>;
      let onAck: () => void;
      if (i % 5 === 0) {
        body = { p: '/counter', d: { '.sv': { increment: 1 } } };
        e.incrementsSent++;
        onAck = () => e.incrementsAcked++;
      } else if (i % 5 === 1) {
        const slot = i % SLOTS;
        const s = e.slots.get(slot) ?? { acked: -1, sent: -1 };
        s.sent = i;
        e.slots.set(slot, s);
        body = { p: `/slot/s${slot}`, d: { n: i, pad: 'p'.repeat(i % 300) } };
        onAck = () => (s.acked = Math.max(s.acked, i));
      } else {
        const key = `r${round}-${i}`;
        body = { p: `/once/${key}`, d: { n: i } };
        onAck = () => e.once.set(key, i);
      }
      pending.set(id, onAck);
      for (const f of encodeFrames(JSON.stringify({ t: 'd', d: { r: id, a: 'p', b: body } }))) ws.send(f);
    };
    ws.on('message', (data) => {
      const text = frames.push(data.toString());
      if (text === null) return;
      const msg = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
      if (msg.t === 'c') {
        for (let k = 0; k < IN_FLIGHT; k++) send();
        return;
      }
      const id = msg.d.r;
      if (id === undefined) return;
      expect(msg.d.b?.s).toBe('ok');
      pending.get(id)?.();
      pending.delete(id);
      if (++acked === killAt) kill();
      send();
    });
    ws.on('error', () => undefined);
    ws.on('close', () => resolve(acked));
  });
}

describe('crash safety', () => {
  it(
    'keeps every acknowledged write through kill -9 with 50 writes in flight',
    { timeout: 60_000 },
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'db-crash-')), 'data.json');
      const e: Expected = { slots: new Map(), once: new Map(), incrementsAcked: 0, incrementsSent: 0 };
      const seq = { n: 0 };
      for (let round = 0; round <= ROUNDS; round++) {
        const { proc, port, secret, output } = await startServer(file);
        onTestFinished(() => void proc.kill('SIGKILL'));
        const tree: unknown = await (
          await fetch(`http://127.0.0.1:${port}/.json`, { headers: { Authorization: `Bearer ${secret}` } })
        ).json();
        const present = check(tree, e);
        if (round === ROUNDS) {
          expect(present).toBe(e.once.size);
          expect(output.join('')).toMatch(/loaded .*data\.json/);
          proc.kill('SIGKILL');
          break;
        }
        // Enough traffic that kills land among writes in flight and log folds, at a random moment.
        const killAt = 300 + Math.floor(Math.random() * 2000);
        const acked = await load(port, round, e, seq, killAt, () => proc.kill('SIGKILL'));
        expect(acked).toBeGreaterThanOrEqual(killAt);
        await new Promise((r) =>
          proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r),
        );
      }
    },
  );
});
