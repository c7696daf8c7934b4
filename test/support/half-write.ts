import fs from 'node:fs';
import type { TestContext } from 'node:test';

/** Makes each file write in this test stop half way with a full disk. */
export function writesFailHalfWay(t: TestContext): void {
  t.mock.method(fs, 'writeFileSync', (fd: number, text: string) => {
    fs.writeSync(fd, text.slice(0, text.length >> 1));
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  });
}
