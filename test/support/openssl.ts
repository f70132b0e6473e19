// The test CAs are made with openssl: without it a suite is skipped with a message, and
// fails under CI, where a missing package means the machine was not set up.
import {spawnSync} from 'node:child_process';

export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

export function describeWithOpenssl(
  name: string,
  body: () => void,
  describeAs: (name: string, body: () => void) => void = describe,
): void {
  if (hasOpenssl) {
    describeAs(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('needs openssl', () => {
        throw new Error(
          'openssl is not installed; run `apt-get install -y openssl` (CI must install it).',
        );
      });
    });
  } else {
    console.warn(
      `Skipping "${name}": openssl is not installed (apt-get install -y openssl).`,
    );
    // eslint-disable-next-line jest/no-disabled-tests
    describe.skip(name, body);
  }
}
