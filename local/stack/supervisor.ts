// The stack's child processes (the emulators, Vite): each in its own process group, so stopping
// reaches the grandchildren; their output is kept and waited on; and their groups are written down,
// so a start after a run that was killed outright ends what that run left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { REPO_ROOT } from './config.js';

// Children live in their own process groups, so they would outlive a crash of this process.
const liveChildren = new Set<Child>();
process.once('exit', () => {
  for (const child of liveChildren) child.signal('SIGKILL');
});

function httpStatus(url: string): Promise<number | null> {
  return new Promise((done) => {
    const req = request(url, { method: 'GET', timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode ?? null);
    });
    req.on('error', () => done(null));
    req.on('timeout', () => {
      req.destroy();
      done(null);
    });
    req.end();
  });
}

/** A Node process of the stack's, in a process group of its own, with the last lines of its output. */
export class Child {
  readonly proc: ChildProcess;
  private readonly tail: string[] = [];
  private exited = false;
  readonly exit: Promise<number | null>;
  private lineWaiters: { re: RegExp; resolve: () => void }[] = [];

  constructor(
    readonly name: string,
    args: string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {
    // own process group, so stopping reaches the grandchildren (emulator runtimes, esbuild)
    this.proc = spawn(process.execPath, args, {
      cwd,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    liveChildren.add(this);
    this.exit = new Promise((done) => {
      this.proc.once('exit', (code) => {
        this.exited = true;
        liveChildren.delete(this);
        done(code);
      });
      this.proc.once('error', (err) => {
        this.remember(`${name}: ${err.message}`);
        this.exited = true;
        done(null);
      });
    });
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) this.remember(line);
    };
    this.proc.stdout?.on('data', onData);
    this.proc.stderr?.on('data', onData);
  }

  private remember(line: string): void {
    const clean = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd(); // eslint-disable-line no-control-regex
    if (!clean) return;
    this.tail.push(clean);
    if (this.tail.length > 40) this.tail.shift();
    this.log(`${this.name}: ${clean}`);
    this.lineWaiters = this.lineWaiters.filter((w) => {
      if (!w.re.test(clean)) return true;
      w.resolve();
      return false;
    });
  }

  lineMatching(re: RegExp): string | undefined {
    return this.tail.find((l) => re.test(l));
  }

  get running(): boolean {
    return !this.exited;
  }

  output(): string {
    return this.tail.join('\n');
  }

  /** Resolves when a line matches; rejects if the process ends first or time runs out. */
  waitForLine(re: RegExp, timeoutMs: number): Promise<void> {
    if (this.tail.some((l) => re.test(l))) return Promise.resolve();
    return this.until(new Promise<void>((resolve) => this.lineWaiters.push({ re, resolve })), timeoutMs);
  }

  async waitForHttp(url: string, timeoutMs: number): Promise<void> {
    let stop = false;
    const poll = (async () => {
      while (!stop) {
        const status = await httpStatus(url);
        if (status !== null && status < 500) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    try {
      await this.until(poll, timeoutMs);
    } finally {
      stop = true;
    }
  }

  private until(p: Promise<void>, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${this.name} was not ready after ${timeoutMs / 1000} s. Its output:\n${this.output()}`,
            ),
          ),
        timeoutMs,
      );
      p.then(() => {
        clearTimeout(timer);
        resolve();
      }, reject);
      void this.exit.then((code) => {
        clearTimeout(timer);
        reject(
          new Error(`${this.name} exited (code ${code}) before it was ready. Its output:\n${this.output()}`),
        );
      });
    });
  }

  signal(sig: NodeJS.Signals): void {
    if (!this.running || this.proc.pid === undefined) return;
    try {
      process.kill(-this.proc.pid, sig);
    } catch {
      // the group is already gone
    }
  }

  async stop(graceMs = 6000): Promise<void> {
    if (!this.running) return;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exit;
    clearTimeout(timer);
    // the leader may be gone while helpers in its group linger
    if (this.proc.pid !== undefined) {
      try {
        process.kill(-this.proc.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
    }
  }
}

/** The process groups a stack's children lead, written down in its work folder. */
const CHILDREN_FILE = 'children.json';

/** The processes of a process group (Linux: from /proc; elsewhere none are found). */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A process runs this repository's code (its command line names the repository's folder). */
function runsOurCode(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(REPO_ROOT);
  } catch {
    return false;
  }
}

/** Ends the children an earlier start in this work folder left running, by the groups it wrote down. */
export async function endLeftovers(workDir: string, log: (line: string) => void): Promise<void> {
  const file = join(workDir, CHILDREN_FILE);
  let groups: unknown;
  try {
    groups = (JSON.parse(readFileSync(file, 'utf8')) as { groups?: unknown }).groups;
  } catch {
    return;
  }
  for (const g of Array.isArray(groups) ? groups : []) {
    if (typeof g !== 'number' || !Number.isInteger(g) || g <= 1) continue;
    // A recorded number may belong to someone else by now: only a group running our code is ended.
    if (!groupMembers(g).some(runsOurCode)) continue;
    log(`ending processes an earlier start left running (process group ${g})`);
    for (const [sig, waitMs] of [
      ['SIGTERM', 5000],
      ['SIGKILL', 2000],
    ] as const) {
      try {
        process.kill(-g, sig);
      } catch {
        break;
      }
      const end = Date.now() + waitMs;
      while (groupMembers(g).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      if (groupMembers(g).length === 0) break;
    }
  }
  rmSync(file, { force: true });
}

/** Writes down the groups of a stack's running children in its work folder, as they come and go. */
export class ChildGroups {
  private readonly groups = new Set<number>();
  private readonly file: string;

  constructor(private readonly workDir: string) {
    this.file = join(workDir, CHILDREN_FILE);
  }

  track(child: Child): Child {
    const pid = child.proc.pid;
    if (pid === undefined) return child;
    this.groups.add(pid);
    this.write();
    void child.exit.then(() => {
      this.groups.delete(pid);
      this.write();
    });
    return child;
  }

  /** After a clean stop nothing is left to end. */
  clear(): void {
    rmSync(this.file, { force: true });
  }

  private write(): void {
    mkdirSync(this.workDir, { recursive: true });
    writeFileSync(this.file, JSON.stringify({ groups: [...this.groups] }) + '\n');
  }
}
