/*
 * Checks the guard that decides whether `npm start` may serve on a given host. The refusal cases
 * call refusHote with a fixed address list, and the address filter gets a hand-built interface
 * table, so neither depends on the network of the machine running them. The last test alone runs
 * the real script in a child process, to show that the refusal reaches stderr and the exit code
 * before a build begins.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { adressesReseau, refusHote } from './start';

describe('npm start on an address other than loopback', () => {
  test.each([
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    ['::1', undefined],
    ['0.0.0.0', 'https://chantiers.example.fr'],
    ['192.168.1.20', 'https://zvk.local.example.fr'],
  ])('HOST=%s with EXPO_PUBLIC_BASE_URL=%s is served', (hote, baseUrl) => {
    expect(refusHote(hote, '8765', baseUrl, ['192.168.1.20'])).toBeNull();
  });

  // An empty base URL counts as none: the row with '' is refused just like the undefined ones.
  test.each([
    ['0.0.0.0', undefined],
    ['192.168.1.20', ''],
    ['::', undefined],
  ])('HOST=%s alone is refused with what to do instead', (hote, baseUrl) => {
    const message = refusHote(hote, '9000', baseUrl, ['192.168.1.20', '10.0.0.7'])!;
    // Why, in the user's terms, and never the variable's own check.
    expect(message).toContain('plain http only from this computer (127.0.0.1)');
    expect(message).not.toContain('must use https');
    // The two ways a phone on the same network gets the app, on the port asked for.
    expect(message).toContain('adb reverse tcp:9000 tcp:9000');
    expect(message).toContain('http://127.0.0.1:9000');
    expect(message).toContain(`HOST=${hote} EXPO_PUBLIC_BASE_URL=https://<its name> npm start`);
    // The proxy hint takes the first address of the list only; the closing line joins them all.
    expect(message).toContain('http://192.168.1.20:9000');
    expect(message).toContain("This computer's addresses on the network: 192.168.1.20, 10.0.0.7.");
  });

  test('a computer without a network says so', () => {
    expect(refusHote('0.0.0.0', '8765', undefined, [])).toContain(
      'This computer has no network address but loopback.',
    );
  });

  test('the addresses are the IPv4 ones off loopback', () => {
    const une = { netmask: '', mac: '', cidr: null };
    expect(
      adressesReseau({
        lo: [{ ...une, address: '127.0.0.1', family: 'IPv4', internal: true }],
        eth0: [
          { ...une, address: '192.168.1.20', family: 'IPv4', internal: false },
          { ...une, address: 'fe80::1', family: 'IPv6', internal: false, scopeid: 2 },
        ],
      }),
    ).toEqual(['192.168.1.20']);
  });

  test('the command stops with that message before building anything', () => {
    const { status, stderr, stdout } = spawnSync(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, 'start.ts')],
      {
        env: { ...process.env, HOST: '0.0.0.0', EXPO_PUBLIC_BASE_URL: '' },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    // 2 is the refusal's own code; an error thrown while building or starting exits with 1.
    expect(status).toBe(2);
    expect(stdout).not.toContain('Building');
    expect(stderr).toContain('So HOST=0.0.0.0 alone is refused.');
  });
});
