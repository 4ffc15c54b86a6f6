// Which local user holds the other end of a loopback connection, from the kernel's table of TCP
// sockets (Linux: /proc/net/tcp and tcp6, where each socket is listed with its owner's user id).
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

export interface SocketEnds {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/** The 16 bytes of an IPv6 address, or the 4 of an IPv4 one (an IPv4-mapped IPv6 address gives those 4). */
function addressBytes(ip: string): number[] | null {
  if (isIPv4(ip)) return ip.split('.').map(Number);
  if (!isIPv6(ip)) return null;
  let text = ip.split('%')[0] as string;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    tail = (v4[1] as string).split('.').map(Number);
    text = text.slice(0, -(v4[1] as string).length) + '0:0';
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const groups = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : []);
  const left = groups(head);
  const right = groups(rest);
  const words = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = words.flatMap((w) => [Number.parseInt(w, 16) >> 8, Number.parseInt(w, 16) & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** An address and port as the kernel's table writes them: each 32-bit word in the machine's byte order. */
function tableForm(bytes: number[], port: number): string {
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    out += (endianness() === 'LE' ? word.reverse() : word).map(hex).join('');
  }
  return `${out}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

/** Both forms an address may take in the tables: IPv4, and IPv4-mapped in the IPv6 table. */
function forms(ip: string, port: number): string[] {
  const bytes = addressBytes(ip);
  if (!bytes) return [];
  if (bytes.length === 16) return [tableForm(bytes, port)];
  return [tableForm(bytes, port), tableForm([...Array<number>(10).fill(0), 0xff, 0xff, ...bytes], port)];
}

/**
 * The user id owning the peer's socket of this connection, when the peer is on this machine and
 * the system shows it; null when it cannot be told (no such table, or the socket is gone).
 */
export async function peerUid(socket: SocketEnds): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  // The peer's own entry: its local end is our remote end, and the other way round.
  const theirs = new Set(forms(remoteAddress, remotePort));
  const ours = new Set(forms(localAddress, localPort));
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || !theirs.has(f[1] as string) || !ours.has(f[2] as string)) continue;
      const uid = Number(f[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** Whether this system lists its TCP sockets with their owners at all. */
export async function peersVisible(): Promise<boolean> {
  try {
    await readFile('/proc/net/tcp', 'latin1');
    return true;
  } catch {
    return false;
  }
}
