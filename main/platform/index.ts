// The desktop runtime of this process: Electron when running inside it, else
// the system's Chromium driven from plain Node.js. Each adapter is loaded only
// when chosen, so a plain Node.js run never touches the electron package and
// an Electron build never loads the browser driver.
import { createRequire } from 'node:module';
import type { DesktopPlatform } from './types.js';

export type { DesktopPlatform } from './types.js';

export function runsInElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof (versions as Record<string, string | undefined>).electron === 'string';
}

export async function createPlatform(): Promise<DesktopPlatform> {
  if (runsInElectron()) {
    const { createElectronPlatform } = await import('./electron.js');
    // Inside Electron, require('electron') answers the runtime's own module.
    const electron = createRequire(import.meta.url)('electron') as typeof import('electron');
    return createElectronPlatform(electron);
  }
  const { createChromiumPlatform } = await import('./chromium.js');
  return createChromiumPlatform();
}
