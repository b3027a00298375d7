// The two KORVA networks this app can run, the manifests that define them,
// the build marker, and the checks that keep a node on the chain it was
// chosen for.
//
// A profile only says how to read a manifest and what to tell the node; it
// never supplies a value that decides which chain is joined. Genesis,
// funding destinations and seed peers come from the manifest alone.
//
// Each group has its file beside this one; importers take every name from here.
export * from './network-profile-table.js';
export * from './network-profile-addresses.js';
export * from './network-profile-services.js';
export * from './network-profile-manifests.js';
export * from './network-profile-start.js';
export * from './network-profile-folders.js';
