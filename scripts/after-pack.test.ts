// The packaging hook, run on a stand-in executable that carries a fuse wire
// where the runtime's does, through the real fuse library.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The hook is a CommonJS file and this test is an ES module, which has no `require` of its own, so
 * one is made here.
 */
const require = createRequire(import.meta.url);
/**
 * The hook's export is the function itself with `executablePath` and `FUSES` hung on it as
 * properties, which this type mirrors.
 */
const afterPack = require('./after-pack.cjs') as ((context: object) => Promise<void>) & {
  executablePath(context: object): string;
  FUSES: Record<string, boolean>;
};
const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses') as typeof import('@electron/fuses');
const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-afterpack-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Holds just the fields `executablePath` reads: `productFilename` names the macOS and Windows
 * executables, `executableName` the one on other systems.
 */
const packager = { appInfo: { productFilename: 'KORVA Node' }, executableName: 'korva-node' };

describe('the packaging configuration', () => {
  it('passes the packager’s own schema, names the app, and keeps the shipped programs and scripts outside the archive', async () => {
    const { validateConfiguration, getConfig } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    const config = await getConfig(path.join(import.meta.dirname, '..'), null, null);
    await validateConfiguration(config, new DebugLogger(false));
    // `toMatchObject` compares the listed keys and lets the configuration hold others.
    expect(config).toMatchObject({
      appId: 'network.korva.node',
      productName: 'KORVA Node',
      asarUnpack: ['dist/main/resources/**'],
    });
    // The entry point lies outside `dist/main/resources`, so the unpack pattern above does not
    // take it out of the archive, the one place `OnlyLoadAppFromAsar` lets the app load from.
    expect(pkg.main).toBe('dist/main/main.js');
  });
});

describe('the afterPack hook', () => {
  it('is the one the packaging configuration names', () => {
    // The configured path is relative to the project root, so it is resolved from there before
    // being compared with the hook's absolute path.
    expect(path.resolve(path.join(import.meta.dirname, '..'), pkg.build.afterPack)).toBe(
      path.join(import.meta.dirname, 'after-pack.cjs'),
    );
  });

  it.each([
    ['linux', 'korva-node'],
    ['win32', 'KORVA Node.exe'],
    ['darwin', path.join('KORVA Node.app', 'Contents', 'MacOS', 'KORVA Node')],
  ])('finds the %s executable', (electronPlatformName, rel) => {
    expect(afterPack.executablePath({ electronPlatformName, appOutDir: '/out', packager })).toBe(
      path.join('/out', rel),
    );
  });

  it('turns off Node options and the inspector, makes the archive the only, checked, source, and keeps running as Node.js for the watcher', async () => {
    const appOutDir = fs.mkdtempSync(path.join(tmp, 'linux-'));
    // The name must equal `packager.executableName`, because for Linux the hook joins exactly that
    // to `appOutDir`.
    const exe = path.join(appOutDir, 'korva-node');
    // Version 1, eight fuses, all on, as a fresh runtime ships them.
    fs.writeFileSync(
      exe,
      Buffer.concat([
        Buffer.from('ELF…'),
        Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
        Buffer.from([1, 8]),
        Buffer.from('11111111'),
        Buffer.from('…'),
      ]),
    );
    // With `linux` as the platform the ad-hoc re-signing setting comes out false, whatever `arch`
    // says.
    await afterPack({ electronPlatformName: 'linux', appOutDir, packager, arch: 1 });
    const wire = (await getCurrentFuseWire(exe)) as unknown as Record<number, number>;
    // The wire holds character codes: '1', as written above, reads back as 49. Anything else
    // counts as off.
    const state = (name: keyof typeof FuseV1Options) => (wire[FuseV1Options[name] as number] === 49 ? 'on' : 'off');
    // All fuses start as '1', so an 'off' can only come from the hook's write, while an 'on' means
    // it kept that fuse enabled.
    expect({
      RunAsNode: state('RunAsNode'),
      EnableNodeOptionsEnvironmentVariable: state('EnableNodeOptionsEnvironmentVariable'),
      EnableNodeCliInspectArguments: state('EnableNodeCliInspectArguments'),
      EnableEmbeddedAsarIntegrityValidation: state('EnableEmbeddedAsarIntegrityValidation'),
      OnlyLoadAppFromAsar: state('OnlyLoadAppFromAsar'),
      EnableCookieEncryption: state('EnableCookieEncryption'),
      GrantFileProtocolExtraPrivileges: state('GrantFileProtocolExtraPrivileges'),
    }).toEqual({
      RunAsNode: 'on',
      EnableNodeOptionsEnvironmentVariable: 'off',
      EnableNodeCliInspectArguments: 'off',
      EnableEmbeddedAsarIntegrityValidation: 'on',
      OnlyLoadAppFromAsar: 'on',
      EnableCookieEncryption: 'on',
      GrantFileProtocolExtraPrivileges: 'off',
    });
  });
});
