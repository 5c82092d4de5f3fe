import { files, filesFaults } from '@/platform/files';

import { caseTable } from '../contract-kit';
import { filesContract } from './contract';

afterEach(() => filesFaults.reset());

describe('files contract (Node)', () => {
  test.each(caseTable(filesContract(files)))('%s', (_name, c) => c.run());
});

describe('failure injection', () => {
  const dir = `${files.documentDirectory}faults/`;
  beforeAll(() => files.makeDirectory(dir));

  test('failOn makes the next matching calls raise, then the operation works again', async () => {
    const path = `${dir}manifest.json`;
    filesFaults.failOn('writeText', {
      target: 'manifest',
      error: new Error('disk full'),
      times: 2,
    });
    await expect(files.writeText(`${dir}other.json`, 'x')).resolves.toBeUndefined();
    await expect(files.writeText(path, 'x')).rejects.toThrow('disk full');
    await expect(files.writeText(path, 'x')).rejects.toThrow('disk full');
    await expect(files.writeText(path, 'x')).resolves.toBeUndefined();
  });

  test('failWhen fails every matching call until reset; handle reads and writes too', async () => {
    const path = `${dir}clip.bin`;
    const w = await files.openWrite(path);
    filesFaults.failWhen((op) => op === 'write');
    await expect(w.write(Uint8Array.of(1))).rejects.toThrow('Injected failure');
    filesFaults.reset();
    await w.write(Uint8Array.of(1, 2));
    await w.close();
    const r = await files.openRead(path);
    filesFaults.failOn('read');
    await expect(r.readAt(0, 2)).rejects.toThrow();
    await expect(r.readAt(0, 2)).resolves.toEqual(Uint8Array.of(1, 2));
    await r.close();
  });

  test('an injected info failure does not break exists', async () => {
    filesFaults.failWhen((op) => op === 'info');
    await expect(files.exists(dir)).resolves.toBe(true);
  });
});
