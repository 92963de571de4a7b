import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOCAL_PROFILE_KEY, mergeProfileName, type ProfileStore } from './local-profile.js';

function mapStore(initial?: string): ProfileStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(LOCAL_PROFILE_KEY, initial);
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

describe('merging a display name into the stored rooms profile', () => {
  const cases: { stored?: string; expected: Record<string, unknown> }[] = [
    {
      stored: JSON.stringify({ machineId: 'pc_abc', name: 'Old', avatar: 'gaming', color: '#111111', extra: 1 }),
      expected: { machineId: 'pc_abc', name: 'New', avatar: 'gaming', color: '#111111', extra: 1 },
    },
    { expected: { name: 'New' } },
    { stored: 'not json', expected: { name: 'New' } },
    { stored: '[1,2]', expected: { name: 'New' } },
  ];
  for (const { stored, expected } of cases) {
    it(`from ${stored ?? 'nothing'}`, () => {
      const store = mapStore(stored);
      mergeProfileName(store, 'New');
      assert.deepEqual(JSON.parse(store.map.get(LOCAL_PROFILE_KEY)!), expected);
    });
  }

  it('survives a store that throws on every call', () => {
    const broken: ProfileStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    assert.deepEqual(mergeProfileName(broken, 'New'), { name: 'New' });
  });
});
