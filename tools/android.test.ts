// The production bundle synced into a copy of the Android project: the sync succeeds, and the
// committed project is what a sync of today's configuration and plugins makes of it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { runCapacitor } from './cap';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
// What a sync writes and the repository keeps.
const kGenerated = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];
// Left out of the copy: build output, and what the sync itself writes.
const kSkipped = ['build', '.gradle', 'capacitor-cordova-android-plugins', 'app/src/main/assets'];

let copy: string;
let status: number;
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'lumora-android-'));
  for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(root, f), join(copy, f));
  cpSync(join(root, 'android'), join(copy, 'android'), {
    recursive: true,
    filter: (src) => {
      const rel = relative(join(root, 'android'), src).split(sep).join('/');
      return !kSkipped.some((s) => rel === s || rel.startsWith(`${s}/`) || rel.endsWith(`/${s}`));
    },
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      join(copy, 'dist'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    // Bounded, since a synchronous child that hangs would hold the whole test run past any hook timeout.
    { cwd: root, encoding: 'utf8', timeout: 90_000 },
  );
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.error?.message ?? build.stderr}`);
  status = runCapacitor(['sync', 'android'], copy, 90_000);
}, 200_000);
afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

const read = (base: string, path: string) => readFileSync(join(base, 'android', path), 'utf8');
// The copy's node_modules is a link, which the sync follows to its real place.
const synced = (path: string) =>
  read(copy, path).replaceAll(
    relative(join(copy, 'android'), join(root, 'node_modules')).split(sep).join('/'),
    '../node_modules',
  );

describe('the Android project', () => {
  it('takes the production bundle and the configuration in a sync', () => {
    expect(status).toBe(0);
    const assets = join(copy, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('<div id="root">');
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toEqual(
      JSON.parse(JSON.stringify(config)),
    );
  });

  it('is in step with the plugins of package.json and with capacitor.config.ts', () => {
    for (const f of kGenerated) expect(read(root, f), `${f}: run npm run android:sync`).toBe(synced(f));
    // every dependency with native Android code is a plugin of the app
    const native = Object.keys(pkg.dependencies).filter((d) =>
      existsSync(join(root, 'node_modules', d, 'android', 'build.gradle')),
    );
    const plugins = JSON.parse(
      readFileSync(join(copy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(native.filter((d) => d !== '@capacitor/android').sort());

    // the names the project was generated with are the configuration's defaults
    expect(read(root, 'app/build.gradle')).toContain(
      `applicationId System.getenv("LUMORA_APP_ID") ?: "${config.appId}"`,
    );
    expect(read(root, 'app/build.gradle')).toContain(
      `appName: System.getenv("LUMORA_APP_NAME") ?: "${config.appName}"`,
    );
    const strings = read(root, 'app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    // the plugin's Google provider is built in only when asked for
    if ((config.plugins?.FirebaseAuthentication?.providers as string[]).includes('google.com'))
      expect(read(root, 'variables.gradle')).toMatch(/rgcfaIncludeGoogle = true/);
    // the app's own plugin answers to the name the web side calls it by
    const activity = read(root, 'app/src/main/java/app/lumora/MainActivity.java');
    expect(activity).toContain('package app.lumora;');
    expect(activity).toContain('registerPlugin(LumoraPlugin.class);');
    const name = /registerPlugin<LumoraNativePlugin>\('(\w+)'\)/.exec(
      readFileSync(join(root, 'src/platform/device/capacitor.ts'), 'utf8'),
    )?.[1];
    expect(read(root, 'app/src/main/java/app/lumora/LumoraPlugin.java')).toContain(
      `@CapacitorPlugin(name = "${name}")`,
    );
    // and so does the box files' plugin, which the box store relies on for a durable replace
    expect(activity).toContain('registerPlugin(BoxFilesPlugin.class);');
    const boxFiles = /registerPlugin<DurableFiles>\('(\w+)'\)/.exec(
      readFileSync(join(root, 'src/platform/boxfiles/capacitor.ts'), 'utf8'),
    )?.[1];
    expect(read(root, 'app/src/main/java/app/lumora/BoxFilesPlugin.java')).toContain(
      `@CapacitorPlugin(name = "${boxFiles}")`,
    );
  });

  it('has our launcher icons and notification icon, not the generated ones', () => {
    const res = join(root, 'android/app/src/main/res');
    const icon = readFileSync(join(res, 'mipmap-xxxhdpi/ic_launcher.png'));
    // PNG width and height at bytes 16..24
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([192, 192]);
    expect(existsSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(
      existsSync(join(res, `drawable/${config.plugins!.LocalNotifications!.smallIcon as string}.xml`)),
    ).toBe(true);
  });
});
