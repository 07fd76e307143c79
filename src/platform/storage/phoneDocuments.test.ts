import { phone } from '../../testing/expoModules';
import { createPhoneDocuments } from './phoneDocuments.native';

jest.mock('expo-file-system', () => jest.requireActual('../../testing/expoModules').fileSystem);

const folder = 'file:///data/app/files/route-lists/';
const documents = createPhoneDocuments('route-lists');

beforeEach(() => phone.reset());

test('a document is one file in its folder, read back whole, listed, and removed', async () => {
  const long = JSON.stringify({ routes: 'x'.repeat(5 * 1024 * 1024) });
  await documents.write('routes-a-1', long);
  await documents.write('routes-b-2', '{}');
  await expect(documents.read('routes-a-1')).resolves.toBe(long);
  expect([...phone.files.keys()].sort()).toEqual([
    `${folder}routes-a-1.json`,
    `${folder}routes-b-2.json`,
  ]);
  expect((await documents.names()).sort()).toEqual(['routes-a-1', 'routes-b-2']);
  await documents.remove('routes-a-1');
  await expect(documents.remove('routes-a-1')).resolves.toBeUndefined();
  await expect(documents.read('routes-a-1')).resolves.toBeNull();
  expect(await documents.names()).toEqual(['routes-b-2']);
});

test('no folder yet: nothing is listed', async () => {
  await expect(documents.names()).resolves.toEqual([]);
});

test('a write that fails leaves the document as it was', async () => {
  await documents.write('routes-a-1', 'before');
  phone.failWrites = true;
  await expect(documents.write('routes-a-1', 'after')).rejects.toThrow();
  await expect(documents.read('routes-a-1')).resolves.toBe('before');
});

test.each(['../secrets', 'routes/a', 'Routes-A', '', 'routes-a.json'])(
  '%j names no document of this app',
  async (name) => {
    phone.files.set('file:///data/app/files/secrets.json', 'secret');
    await expect(documents.read(name)).rejects.toThrow('This is not a document of this app.');
    await expect(documents.write(name, 'x')).rejects.toThrow('This is not a document of this app.');
    await expect(documents.remove(name)).rejects.toThrow('This is not a document of this app.');
    expect([...phone.files.keys()]).toEqual(['file:///data/app/files/secrets.json']);
  },
);
