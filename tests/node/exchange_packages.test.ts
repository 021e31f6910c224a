// The package check that runs before every exchange start: which packages a part needs, and a
// missing one named with the command that installs it.
import { assertPackages, missingPackages, packagesOf } from '../../exchange/packages';

const list = [
  '# comment',
  '',
  'kamailio kamailio',
  'kamailio-websocket-modules kamailio',
  'chromium browser',
  'rtpengine-daemon media',
  'coturn media',
  'baresip-core baresip',
].join('\n');

describe('Debian packages per part', () => {
  test.each([
    [['kamailio'], ['kamailio', 'kamailio-websocket-modules']],
    [
      ['kamailio', 'media'],
      ['kamailio', 'kamailio-websocket-modules', 'rtpengine-daemon', 'coturn'],
    ],
    [['browser'], ['chromium']],
    [[], []],
  ] as const)('%j -> %j', (parts, pkgs) => {
    expect(packagesOf(parts, list)).toEqual(pkgs);
  });

  test('the basic exchange needs no media server, browser or baresip', () => {
    expect(packagesOf(['kamailio'])).toEqual(['kamailio', 'kamailio-websocket-modules']);
  });

  // coreutils is installed on every Debian system; the other name exists nowhere.
  const probe = 'coreutils kamailio\ntessavox-no-such-package kamailio\n';

  test('a missing package is named with the apt-get line that installs it', () => {
    expect(missingPackages(['kamailio'], probe)).toEqual(['tessavox-no-such-package']);
    expect(() => assertPackages(['kamailio'], probe)).toThrow(
      'Missing Debian packages: tessavox-no-such-package\nRun as root: apt-get update && ' +
        'DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ' +
        'tessavox-no-such-package',
    );
    expect(() => assertPackages(['browser'], probe)).not.toThrow();
  });
});
