// The browser's key-value storage against AsyncStorage's own browser version, both over the same
// kind of page storage: the same keys, values and refusals for the same operations.
import { browserStorage } from './deviceStorage.web';
import type { KeyValueStorage } from './preferences';

/** The page's storage as the browser gives it: keys in insertion order, a quota that can be full. */
class PageStorage implements Storage {
  /**
   * A Map keeps a key's first position when its value is overwritten, so writing staff_name again
   * leaves it ahead of kept_tickets.
   */
  private readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so the earlier value survives a refused write.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

type Step = (storage: KeyValueStorage, page: PageStorage) => Promise<unknown>;

/**
 * Turns a rejection into a plain value holding the error's name alone, so the two storages may
 * word their messages differently and still compare equal.
 */
const outcome = (run: Promise<unknown>) =>
  run.then(
    (value) => ({ value }),
    (error: unknown) => ({ refused: (error as Error).name }),
  );

const CASES: [string, Step[]][] = [
  ['an empty store', [(s) => s.getAllKeys(), (s) => s.multiGet(['staff_name'])]],
  [
    'writes read back in order, a missing key as null',
    [
      (s) => s.setItem('staff_name', 'Amira Haddad'),
      (s) => s.setItem('kept_tickets', '[{"number":"VYR-1"}]'),
      (s) => s.setItem('staff_name', 'Omar Haddad'),
      (s) => s.getAllKeys(),
      (s) => s.multiGet(['staff_name', 'kept_tickets', 'staff_email']),
    ],
  ],
  ['a clear', [(s) => s.setItem('staff_name', 'Amira Haddad'), (s) => s.clear(), (s) => s.getAllKeys()]],
  [
    'a write refused by a full quota, the earlier value kept',
    [
      (s) => s.setItem('staff_name', 'Amira Haddad'),
      async (_s, page) => (page.full = true),
      (s) => s.setItem('staff_name', 'Omar Haddad'),
      (s) => s.multiGet(['staff_name']),
    ],
  ],
];

const windowHolder = globalThis as { window?: { localStorage: Storage } };

async function replay(steps: Step[], make: (page: PageStorage) => KeyValueStorage) {
  const page = new PageStorage();
  // The page goes on `window` before the storage is made and used, because AsyncStorage's browser
  // version finds localStorage there; ours is handed the page directly.
  windowHolder.window = { localStorage: page };
  const storage = make(page);
  const seen = [];
  // Steps run one at a time, since later ones read what earlier ones wrote or depend on the quota
  // having been filled.
  for (const step of steps) seen.push(await outcome(step(storage, page)));
  return seen;
}

afterEach(() => {
  delete windowHolder.window;
});

it.each(CASES)('answers as AsyncStorage does in the browser: %s', async (name, steps) => {
  // Loads the real module by its full path, so neither a Jest mock nor the platform's choice of
  // file can stand in for the browser version.
  const { default: asyncStorage } = jest.requireActual<{ default: KeyValueStorage }>(
    '@react-native-async-storage/async-storage/lib/module/AsyncStorage.js',
  );
  const ours = await replay(steps, (page) => browserStorage(() => page));
  const theirs = await replay(steps, () => asyncStorage);
  expect(ours).toEqual(theirs);
  // Two storages that both wrongly accept a write would still agree, so this checks that a refusal
  // took place exactly when the case's title contains "refused". A new case must word its title
  // accordingly.
  expect(ours.some((step) => 'refused' in step)).toBe(name.includes('refused'));
});
