const mockWrites: { name: string; text: string }[] = [];
const mockShares: { uri: string; options: unknown }[] = [];
let mockAvailable = true;
let mockWriteFails = false;

// Jest lifts these mocks above the imports and lets their factories use only outer variables whose
// names begin with "mock".
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockAvailable,
  shareAsync: async (uri: string, options: unknown) => {
    mockShares.push({ uri, options });
  },
}));
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class MockFile {
    readonly mockPlace: string[];
    constructor(...parts: string[]) {
      this.mockPlace = parts;
    }
    create() {
      // Throws before `write` is reached, so a failed creation leaves `mockWrites` empty.
      if (mockWriteFails) throw new Error('ENOSPC');
    }
    write(text: string) {
      // The parts are the cache directory and the file name, so index 1 is the name.
      mockWrites.push({ name: this.mockPlace[1] ?? '', text });
    }
    get uri() {
      return this.mockPlace.join('/');
    }
  },
}));


// eslint-disable-next-line import/first -- after the mocks above, which the module reads when it loads
import { platformShareFile } from './shareFile.native';

const file = { name: 'marlwick-ph_4502c-24h-20261224-1600Z.csv', text: 'a,b\r\n', mimeType: 'text/csv' };

beforeEach(() => {
  mockWrites.length = 0;
  mockShares.length = 0;
  mockAvailable = true;
  mockWriteFails = false;
});

describe('sharing a file on the phone', () => {
  it('writes the file to the cache and opens the share sheet on it', async () => {
    await expect(platformShareFile(file)).resolves.toBe('SHARED');
    expect(mockWrites).toEqual([{ name: file.name, text: 'a,b\r\n' }]);
    expect(mockShares).toEqual([{ uri: `file:///cache/${file.name}`, options: { mimeType: 'text/csv', dialogTitle: file.name } }]);
  });

  // The first name fails on its slash. The second has only permitted characters and is refused for
  // its leading dot alone.
  it.each([
    ['a name with a path in it', { ...file, name: '../secrets.csv' }, 'The export file name is not one the phone can write. Nothing was exported.'],
    ['a hidden name', { ...file, name: '.csv' }, 'The export file name is not one the phone can write. Nothing was exported.'],
  ])('refuses %s and writes nothing', async (_label, given, message) => {
    await expect(platformShareFile(given)).rejects.toThrow(message);
    expect(mockWrites).toEqual([]);
  });

  it('says so when the phone has no share sheet', async () => {
    mockAvailable = false;
    await expect(platformShareFile(file)).rejects.toThrow('This phone cannot share a file. Nothing was exported.');
    // No write is recorded because availability is asked before the file is created.
    expect(mockWrites).toEqual([]);
  });

  it('says so when the file cannot be written, and shares nothing', async () => {
    mockWriteFails = true;
    await expect(platformShareFile(file)).rejects.toThrow('The export file could not be written on this phone. Nothing was shared; free some storage and try again.');
    expect(mockShares).toEqual([]);
  });
});
