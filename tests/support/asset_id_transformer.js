// Bundled sound files in the native unit tests: each file its own asset number (a hash of its
// name), so a test can tell which file a player was given. jest-expo's own transformer makes
// every asset the number 1.
const path = require('node:path');

function assetNumber(fileName) {
  let h = 0x811c9dc5;
  for (const ch of path.basename(fileName)) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return 1000 + (h % 1000000);
}

module.exports = {
  assetNumber,
  process: (_source, filename) => ({ code: `module.exports = ${assetNumber(filename)};` }),
  getCacheKey: (_source, filename) => 'asset-id-v1:' + filename,
};
