/*
 * Runs the local remote-configuration plugin behind a plain HTTP server and reads it through the
 * app's own client, so both ends meet over real requests. The setup points the plugin at a file in
 * a temporary folder, and the tests rewrite or remove that file to change what is served. Each
 * client is made anew with the app's defaults, so values activated by one do not reach the next.
 * The first test stands apart and compares the shipped JSON with those defaults.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteConfig } from '../src/models/remoteConfig';
import { createLocalRemoteConfig, kLocalRemoteConfigPath } from '../src/platform/remoteConfig/local';
import { localRemoteConfigPlugin } from './viteRemoteConfig';
import shipped from './remote-config.json';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

let dir: string;
let file: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-rc-'));
  file = join(dir, 'remote-config.json');
  // The plugin's preview hook, mounted on a bare server as Vite's preview server would.
  const handlers: Handler[] = [];
  const plugin = localRemoteConfigPlugin(pathToFileURL(file));
  const hook = plugin.configurePreviewServer as (s: { middlewares: { use(h: Handler): void } }) => void;
  hook({ middlewares: { use: (h) => handlers.push(h) } });
  // Calling next ends in a 404 with the body "app", which marks requests the plugin passed on.
  server = createServer((req, res) =>
    handlers[0]!(req, res, () => {
      res.statusCode = 404;
      res.end('app');
    }),
  );
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

function service() {
  const s = createLocalRemoteConfig(base + kLocalRemoteConfigPath);
  void s.setDefaults(RemoteConfig.defValues);
  return s;
}

describe('local remote configuration', () => {
  it('ships the remote defaults, with the online game and the test ads switched on for the local stack', () => {
    // The overrides come last and win. Any other key that is missing from the JSON, added to it or
    // different from its default fails here.
    expect(shipped).toEqual({
      ...RemoteConfig.defValues,
      enableOnlineGamePlay: true,
      enableOnlineGameAtVersion: 0,
      showInterstitialAds: true,
      showAppOpenAds: true,
    });
  });

  it('serves the file as it is at each fetch, so an edit switches features', async () => {
    // 45 differs from the default of 60 checked below, so it can only have come from the file.
    await writeFile(file, JSON.stringify({ ...shipped, enableOnlineGamePlay: true, rewardedAdDelay: 45 }));
    const s = service();
    expect(await s.fetchAndActivate()).toBe(true);
    expect([s.getBool('enableOnlineGamePlay'), s.getInt('rewardedAdDelay')]).toEqual([true, 45]);

    await writeFile(file, JSON.stringify({ enableOnlineGamePlay: false }));
    const later = service();
    await later.fetchAndActivate();
    expect(later.getBool('enableOnlineGamePlay')).toBe(false);
    // A key the file leaves out keeps its default.
    expect(later.getInt('rewardedAdDelay')).toBe(60);
  });

  it('leaves other paths to the rest of the server', async () => {
    const res = await fetch(base + '/index.html');
    expect(await res.text()).toBe('app');
  });

  it.each([
    ['is not JSON', '{"showRewardedAds": tru'],
    ['is missing', undefined],
  ])('fails the fetch when the file %s, and the defaults stay', async (_, text) => {
    // Each case prepares the file itself and does not depend on what an earlier test left behind.
    if (text === undefined) await rm(file, { force: true });
    else await writeFile(file, text);
    const s = service();
    await expect(s.fetchAndActivate()).rejects.toThrow(/answered (500|404)/);
    expect(s.getBool('useAdaptiveAdsForBanners')).toBe(true);
    expect(s.getString('inHouseAppName')).toBe(RemoteConfig.defValues.inHouseAppName);
  });
});
