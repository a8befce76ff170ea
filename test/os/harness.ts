// OS utilities that run their programs through the real Node host with the fakes first on PATH.
import { createNodeHost } from '../../desktop/host/node.js';
import { OsUtils } from '../../page/services/platform/osUtils.js';
import type { FakeBin } from '../helpers/fakeBin.js';

export function fakeOsUtils(bin: FakeBin, platform: string, path = bin.path): OsUtils {
  const host = createNodeHost();
  return new OsUtils({
    runner: host,
    files: host,
    platform: () => platform,
    tmpdir: () => bin.dir,
    env: () => ({ PATH: path }),
    randomDigit: () => 7,
    randomName: () => 'one',
  });
}
