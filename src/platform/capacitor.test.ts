import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box';
import { referralLink } from '../providers/rewards/adTasks';
import { createCapacitorBoxFiles, fromBase64, toBase64 } from './boxfiles/capacitor';
import { createNodeBoxFiles } from './boxfiles/node';
import { routeBackButton } from './capacitor';
import { createCapacitorConnectivity } from './connectivity/capacitor';
import { createCapacitorDevice, kInstallDateKey } from './device/capacitor';
import { createCapacitorLinks, whatsAppText } from './links/capacitor';
import { createCapacitorPreferences } from './preferences/capacitor';
import { createCapacitorShare } from './share/capacitor';
import { createCapacitorSpeech, toDeviceRate } from './speech/capacitor';

const quiet = { log: () => undefined };

/** A Storage in memory whose items are its own keys, as the plugin's web side lists them. */
function memoryStorage(): Storage {
  const items: Record<string, string> = {};
  const methods = {
    get length() {
      return Object.keys(items).length;
    },
    key: (i: number) => Object.keys(items)[i] ?? null,
    getItem: (k: string) => (Object.hasOwn(items, k) ? items[k] : null),
    setItem: (k: string, v: string) => void (items[k] = String(v)),
    removeItem: (k: string) => void delete items[k],
    clear: () => Object.keys(items).forEach((k) => delete items[k]),
  };
  Object.setPrototypeOf(items, methods);
  return items as unknown as Storage;
}

describe('preferences on the preferences plugin', () => {
  let storage: Storage;
  beforeEach(() => {
    storage = memoryStorage();
    (globalThis as { window?: unknown }).window = { localStorage: storage };
  });
  afterEach(() => delete (globalThis as { window?: unknown }).window);

  it('reads what the device holds at start-up, answers at once from memory and writes through', async () => {
    const plugin = new PreferencesWeb();
    await plugin.set({ key: 'lumora.pref.theme', value: JSON.stringify({ t: 's', v: 'dark' }) });
    await plugin.set({ key: kInstallDateKey, value: '1700000000000' });
    const prefs = await createCapacitorPreferences(plugin);
    expect(prefs.getString('theme')).toBe('dark');

    const writing = prefs.setInt('coins', 500);
    // the read after a write does not wait for the bridge
    expect(prefs.getInt('coins')).toBe(500);
    await writing;
    expect(storage.getItem('CapacitorStorage.lumora.pref.coins')).toBe('{"t":"i","v":500}');

    await prefs.setStringList('recent', ['a', 'b']);
    await prefs.remove('theme');
    expect((await createCapacitorPreferences(plugin)).getStringList('recent')).toEqual(['a', 'b']);
    expect((await plugin.get({ key: 'lumora.pref.theme' })).value).toBeNull();

    // clearing the preferences leaves the install date where it is
    await prefs.clear();
    expect((await plugin.keys()).keys).toEqual([kInstallDateKey]);
  });

  it('keeps the order of writes and rejects the one the device refused', async () => {
    const log: string[] = [];
    let refuse = false;
    const plugin = {
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: async ({ key }: { key: string }) => {
        await new Promise((r) => setTimeout(r, key.endsWith('slow') ? 5 : 0));
        if (refuse) throw new Error('disk full');
        log.push(`set ${key}`);
      },
      remove: async ({ key }: { key: string }) => void log.push(`remove ${key}`),
    };
    const prefs = await createCapacitorPreferences(plugin);
    await Promise.all([prefs.setString('slow', 'x'), prefs.remove('slow')]);
    expect(log).toEqual(['set lumora.pref.slow', 'remove lumora.pref.slow']);
    refuse = true;
    await expect(prefs.setString('k', 'v')).rejects.toThrow('disk full');
    refuse = false;
    await expect(prefs.setString('k', 'w')).resolves.toBeUndefined();
  });
});

/** The filesystem plugin's calls over files in memory, keyed by directory and path. */
function memoryFilesystem() {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const id = (o: { path: string; directory?: string }) => `${o.directory}:${o.path}`;
  const missing = (o: { path: string }) => new Error(`File does not exist: ${o.path}`);
  const fs = {
    files,
    calls,
    stat: async (o: { path: string; directory?: string }) => {
      if (!files.has(id(o))) throw missing(o);
      return { type: 'file', size: files.get(id(o))!.length } as never;
    },
    readFile: async (o: { path: string; directory?: string }) => {
      calls.push(`read ${id(o)}`);
      const f = files.get(id(o));
      if (!f) throw missing(o);
      return { data: toBase64(f) };
    },
    writeFile: async (o: { path: string; directory?: string; data: string | Blob }) => {
      calls.push(`write ${id(o)}`);
      files.set(id(o), fromBase64(o.data as string));
      return { uri: id(o) };
    },
    appendFile: async (o: { path: string; directory?: string; data: string | Blob }) => {
      calls.push(`append ${id(o)}`);
      const old = files.get(id(o)) ?? new Uint8Array(0);
      const add = fromBase64(o.data as string);
      const all = new Uint8Array(old.length + add.length);
      all.set(old);
      all.set(add, old.length);
      files.set(id(o), all);
    },
    deleteFile: async (o: { path: string; directory?: string }) => {
      calls.push(`delete ${id(o)}`);
      if (!files.delete(id(o))) throw missing(o);
    },
    rename: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      calls.push(`rename ${o.from} -> ${o.to}`);
      const from = id({ path: o.from, directory: o.directory });
      const f = files.get(from);
      if (!f) throw missing({ path: o.from });
      files.delete(from);
      files.set(id({ path: o.to, directory: o.toDirectory }), f);
    },
  };
  return fs;
}

describe('box files on the filesystem plugin', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'boxes-cap-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes boxes/<name>.box in the data directory, byte for byte as Node writes it', async () => {
    const fs = memoryFilesystem();
    const work = async (store: BoxStore) => {
      const box = await store.openBox('Scores_v1');
      await box.put('a', 1);
      await box.put('b', { name: 'x', calls: [1, 2] });
      await box.delete('a');
      await box.close();
    };
    await work(new BoxStore(createCapacitorBoxFiles(fs, 'DATA' as never), quiet));
    await work(new BoxStore(createNodeBoxFiles(dir), quiet));
    expect([...fs.files.keys()]).toEqual(['DATA:boxes/scores_v1.box']);
    expect(fs.files.get('DATA:boxes/scores_v1.box')).toEqual(
      new Uint8Array(readFileSync(join(dir, 'scores_v1.box'))),
    );

    // and what Node wrote opens on Android
    fs.files.set('DATA:boxes/other.box', new Uint8Array(readFileSync(join(dir, 'scores_v1.box'))));
    const again = await new BoxStore(createCapacitorBoxFiles(fs, 'DATA' as never), quiet).openBox('other');
    expect([...again.toMap()]).toEqual([['b', { name: 'x', calls: [1, 2] }]]);
    await again.close();
  });

  it.each([
    ['a replacement cut off before its rename is put in place', ['tmp'], [7, 8]],
    ['a replacement cut off while it was written is dropped', ['box', 'tmp'], [1, 2, 3]],
    ['a truncation cut off before its rename is put in place', ['cut', 'tmp'], [1]],
    ['a truncation cut off while it was written is dropped', ['box', 'cut'], [1, 2, 3]],
    ['a box that never existed starts empty', [], []],
  ])('on open, %s', async (_, present, expected) => {
    const fs = memoryFilesystem();
    const content = { box: [1, 2, 3], tmp: [7, 8], cut: [1] } as Record<string, number[]>;
    for (const ext of present) fs.files.set(`DATA:boxes/g.${ext}`, new Uint8Array(content[ext]!));
    const file = await createCapacitorBoxFiles(fs, 'DATA' as never).open('g');
    expect([...(await file.read())]).toEqual(expected);
    expect([...fs.files.keys()]).toEqual(['DATA:boxes/g.box']);
    await file.close();
  });

  it('replaces through the temporary file, truncates without tearing, and locks a box while it is open', async () => {
    const fs = memoryFilesystem();
    const files = createCapacitorBoxFiles(fs, 'DATA' as never);
    const file = await files.open('r');
    await expect(files.open('r')).rejects.toThrow('Box "r" is already open in this app.');
    await file.append(new Uint8Array([1, 2, 3, 4]));
    await file.stageReplacement(new Uint8Array([9]));
    await file.append(new Uint8Array([5]));
    fs.calls.length = 0;
    await file.commitReplacement(new Uint8Array([5]));
    expect(fs.calls).toEqual([
      'append DATA:boxes/r.tmp',
      'delete DATA:boxes/r.box',
      'rename boxes/r.tmp -> boxes/r.box',
    ]);
    expect([...(await file.read())]).toEqual([9, 5]);
    // a truncation while a replacement is staged leaves the staged bytes alone
    await file.stageReplacement(new Uint8Array([6]));
    await file.truncate(1);
    expect([...(await file.read())]).toEqual([9]);
    await file.commitReplacement(new Uint8Array([4]));
    expect([...(await file.read())]).toEqual([6, 4]);
    await expect(file.commitReplacement(new Uint8Array(0))).rejects.toThrow('no staged replacement');
    await file.close();
    await (await files.open('r')).close();
  });
});

/** The speech plugin's calls; each phrase waits until the test finishes it, as the engine would. */
function recordingSpeech() {
  const spoken: { text: string; lang?: string; rate?: number; volume?: number; voice?: number }[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const plugin = {
    speak: (o: (typeof spoken)[number]) => {
      spoken.push(o);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    getSupportedLanguages: async () => ({ languages: ['en-GB', 'hi-IN'] }),
    getSupportedVoices: async () => ({
      voices: [
        { name: 'en-gb-x-fis', lang: 'en-GB', default: false, localService: true, voiceURI: '' },
        { name: 'en-in-x-ena', lang: 'en-IN', default: false, localService: true, voiceURI: '' },
      ],
    }),
  };
  return { plugin, spoken, pending };
}

describe('speech on the text-to-speech plugin', () => {
  it.each([
    [0.5, 1],
    [0.1, 0.2],
    [1, 2],
    [0, 0.2],
    [3, 2],
  ])('the app rate %d is the device rate %d', (app, device) => {
    expect(toDeviceRate(app)).toBeCloseTo(device);
  });

  it('speaks with the language, rate, volume and chosen voice, and a new phrase cuts off the old', async () => {
    const { plugin, spoken, pending } = recordingSpeech();
    const speech = createCapacitorSpeech(plugin);
    const s = speech.create();
    await s.setLanguage('en-IN');
    await s.setSpeechRate(0.25);
    await s.setVolume(0.8);
    speech.setPreferredVoice('en-in-x-ena');
    const errors: string[] = [];
    s.setErrorHandler((m) => errors.push(m));

    let firstDone = false;
    const first = s.speak('Seven').then(() => (firstDone = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(spoken).toEqual([
      { text: 'Seven', lang: 'en-IN', rate: 0.5, volume: 0.8, voice: 1, queueStrategy: 0 },
    ]);
    expect(speech.busy).toBe(true);
    // The engine drops the flushed request without an answer; the app still hears that it ended.
    const second = s.speak('Eight');
    await first;
    expect(firstDone).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    pending[1]!.resolve();
    await second;
    expect(speech.busy).toBe(false);

    const third = s.speak('Nine');
    await new Promise((r) => setTimeout(r, 0));
    pending[2]!.reject(new Error('This language is not supported.'));
    await third;
    expect(errors).toEqual(['Speech failed: This language is not supported.']);
    expect(await speech.getVoices('en-GB')).toEqual([
      { name: 'en-gb-x-fis', language: 'en-GB' },
      { name: 'en-in-x-ena', language: 'en-IN' },
    ]);
  });
});

describe('connectivity on the network plugin', () => {
  it('is offline without a network, asks the reachability check on one, and tells each return once', async () => {
    let connected = false;
    let listener: (s: { connected: boolean }) => void = () => undefined;
    const plugin = {
      getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }) as never,
      addListener: async (_: string, l: typeof listener) => {
        listener = l;
        return { remove: async () => undefined };
      },
    } as never;
    let reached = 0;
    const reach = { connectionStatus: async () => (reached++, true) };
    const c = createCapacitorConnectivity('https://reach.example/', plugin, reach);
    expect(await c.connectionStatus()).toBe(false);
    expect(reached).toBe(0);
    connected = true;
    expect(await c.connectionStatus()).toBe(true);
    expect(reached).toBe(1);

    let onlines = 0;
    c.onOnline!(() => onlines++);
    await Promise.resolve();
    for (const s of [false, true, true, false, true]) listener({ connected: s });
    expect(onlines).toBe(2);
  });
});

describe('device on the app, status bar and preferences plugins', () => {
  it('reads the native package and install date, else keeps the first run date, and tells each pause', async () => {
    const stored = new Map<string, string>();
    const listeners = new Map<string, (e: { isActive: boolean }) => void>();
    const app = {
      getInfo: async () => ({ name: 'Lumora', id: 'app.lumora', version: '1.4.0', build: '17' }),
      exitApp: async () => undefined,
      addListener: async (name: string, l: (e: { isActive: boolean }) => void) => {
        listeners.set(name, l);
        return { remove: async () => void listeners.delete(name) };
      },
    } as never;
    const store = {
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    };
    let t = 1000;
    const native: { installed?: number } = {};
    const installInfo = {
      getInstallDate: async () => {
        if (native.installed === undefined)
          throw new Error('"InstallInfo" plugin is not implemented on android');
        return { value: native.installed };
      },
    };
    const device = createCapacitorDevice(async () => true, { app, store, installInfo, now: () => t });
    expect(await device.packageInfo()).toEqual({ appName: 'Lumora', version: '1.4.0', buildNumber: 17 });
    // without the app's own plugin, the first run's date, kept
    expect(await device.installDate()).toBe(1000);
    t = 5000;
    expect(await device.installDate()).toBe(1000);
    expect(stored.get(kInstallDateKey)).toBe('1000');
    native.installed = 600;
    expect(await device.installDate()).toBe(600);

    let pauses = 0;
    const off = device.onPause!(() => pauses++);
    await Promise.resolve();
    listeners.get('pause')!({ isActive: false });
    listeners.get('appStateChange')!({ isActive: true });
    listeners.get('appStateChange')!({ isActive: false });
    expect(pauses).toBe(2);
    off();
    await new Promise((r) => setTimeout(r, 0));
    expect(listeners.size).toBe(0);
  });

  it('sends the back button the browser way while there is history, else to the background', async () => {
    let onBack: (e: { canGoBack: boolean }) => void = () => undefined;
    const calls: string[] = [];
    const app = {
      addListener: async (_: string, l: typeof onBack) => {
        onBack = l;
        return { remove: async () => undefined };
      },
      minimizeApp: async () => void calls.push('minimize'),
    } as never;
    routeBackButton(app, () => calls.push('history back'));
    onBack({ canGoBack: true });
    onBack({ canGoBack: false });
    expect(calls).toEqual(['history back', 'minimize']);
  });
});

describe('links and sharing on the browser and share plugins', () => {
  it('shares the WhatsApp invitation, hands listings to the store, opens web pages in the browser, refuses the rest', async () => {
    const shared: unknown[] = [];
    let cancel = false;
    const share = createCapacitorShare({
      share: async (o) => {
        if (cancel) throw new Error('Share canceled');
        shared.push(o);
        return { activityType: 'com.whatsapp' };
      },
    });
    const opened: unknown[] = [];
    const handedOver: string[] = [];
    let storeApp = true;
    const open = createCapacitorLinks(
      share,
      { open: async (o) => void opened.push(o) },
      {
        openExternal: async ({ url }) => {
          if (storeApp) handedOver.push(url);
          return { opened: storeApp };
        },
      },
    );

    const link = referralLink('https://play.google.com/store/apps/details?id=app.lumora&hl=en');
    expect(whatsAppText(link)).toBe(
      "Let's Play Numbola Game, it's fun and exciting. Download Lumora Game at https://play.google.com/store/apps/details?id=app.lumora&hl=en",
    );
    expect(await open(link)).toBe(true);
    expect(shared).toEqual([{ text: whatsAppText(link) }]);
    cancel = true;
    expect(await open(link)).toBe(false);

    expect(await open('https://example.org/privacy')).toBe(true);
    expect(opened).toEqual([{ url: 'https://example.org/privacy' }]);
    expect(await open('intent://scan/#Intent;end')).toBe(false);
    expect(opened).toHaveLength(1);

    // store listings go to the store app, and to the browser only where there is none
    const listing = 'https://play.google.com/store/apps/details?id=app.sudoku';
    expect(await open(listing)).toBe(true);
    expect(handedOver).toEqual([listing]);
    storeApp = false;
    expect(await open(listing)).toBe(true);
    expect(await open('market://details?id=app.sudoku')).toBe(false);
    expect(opened).toEqual([{ url: 'https://example.org/privacy' }, { url: listing }]);
  });
});

// A file written by another run stays readable only when the base64 bridge is lossless.
it('carries every byte value through the bridge encoding', () => {
  const all = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7919) % 256);
  expect(fromBase64(toBase64(all))).toEqual(all);
});
