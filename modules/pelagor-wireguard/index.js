// The module has no JavaScript of its own: the app binds it in src/platform/tunnel.native.ts.
module.exports = {};
