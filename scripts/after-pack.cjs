// electron-builder's afterPack hook: hardens the packed Electron executable by
// flipping its fuses before it is signed and archived. The app never takes
// Node.js options or an inspector port from its environment or command line,
// and loads its code only from its own integrity-checked archive.
//
// Running the executable as plain Node.js stays possible on purpose: the
// watcher that stops the app's children should the app die (main/supervisor.ts)
// is that executable started with ELECTRON_RUN_AS_NODE, because it must outlive
// the app's own process.
const path = require('node:path');

/** The executable inside a packed app folder, per target system. */
function executablePath({ electronPlatformName, appOutDir, packager }) {
  const name = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return path.join(appOutDir, `${name}.app`, 'Contents', 'MacOS', name);
  }
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${name}.exe`);
  return path.join(appOutDir, packager.executableName);
}

/** The fuse settings, by their names in @electron/fuses' FuseV1Options. */
const FUSES = Object.freeze({
  RunAsNode: true,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  LoadBrowserProcessSpecificV8Snapshot: false,
  GrantFileProtocolExtraPrivileges: false,
});

async function afterPack(context) {
  const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');
  const settings = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSES)) settings[FuseV1Options[name]] = on;
  // Changing the binary breaks the ad-hoc signature Apple Silicon needs; re-sign it ad hoc.
  settings.resetAdHocDarwinSignature =
    context.electronPlatformName === 'darwin' && (context.arch === 3 || context.arch === 4); // Arch.arm64, Arch.universal
  await flipFuses(executablePath(context), settings);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.executablePath = executablePath;
module.exports.FUSES = FUSES;
