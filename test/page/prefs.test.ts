// The preferences store over a plain in-memory page storage.
import { describe, expect, it } from 'vitest';
import { createPrefs, type PrefsStorage, prefDefaults } from '../../app/src/page/core/prefs';

function memoryStorage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  const writes: string[] = [];
  const storage: PrefsStorage = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(key);
      map.set(key, value);
    },
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
  // `saved` parses anew at each call and gives null while `prefs` has never been written.
  return { storage, map, writes, saved: () => JSON.parse(map.get('prefs') ?? 'null') };
}

/**
 * The earlier layout: one item per setting, with `on` and `off` as text. The history entry is no
 * setting, but belongs to a storage that has been in use.
 */
const legacy = { suggestOn: 'off', localOnStart: 'on', predictMode: 'on', 'hist:h1': '["ls"]' };

describe('loading', () => {
  it('a first run has every default, in table order, and writes nothing', () => {
    const { storage, writes } = memoryStorage();
    const prefs = createPrefs(storage);
    expect(prefs.all()).toEqual(prefDefaults);
    // Compared separately because `toEqual` ignores the order of keys.
    expect(Object.keys(prefs.all())).toEqual(Object.keys(prefDefaults));
    // A deliberate tripwire: whoever adds or removes a preference has to change this number too.
    expect(Object.keys(prefDefaults)).toHaveLength(49);
    expect(writes).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with "prefs" %s, the earlier layout carries over without being written', (_name, item) => {
    // For `undefined` the key is left out altogether, as an item that exists with no value is a
    // different case. The empty text counts as absent and so migrates as well.
    const { storage, writes, map } = memoryStorage(item === undefined ? legacy : { ...legacy, prefs: item });
    const prefs = createPrefs(storage);
    // The text `off` becomes false and `on` true, but `predictMode` keeps its word, since its
    // value is text. A storage already in use also counts as onboarded.
    expect([
      prefs.get('suggestOn'),
      prefs.get('localOnStart'),
      prefs.get('predictMode'),
      prefs.get('onboarded'),
    ]).toEqual([false, true, 'on', true]);
    expect(writes).toEqual([]);
    expect(map.get('suggestOn')).toBe('off');
  });

  it.each([
    ['suggestOn', 'on', 'suggestOn', true],
    ['localOnStart', 'off', 'localOnStart', false],
    ['predictMode', 'off', 'predictMode', 'off'],
  ] as const)('legacy %s = %s gives %s %s', (item, text, key, value) => {
    const prefs = createPrefs(memoryStorage({ [item]: text }).storage);
    expect(prefs.get(key)).toBe(value);
    // One lone setting, without the history entry of `legacy`, does not mark the user as
    // onboarded.
    expect(prefs.get('onboarded')).toBe(false);
  });

  it.each([
    ['"{}"', '{}', 'defaults'],
    ['damaged JSON', '{"fontSize": 1', 'defaults'],
    ['a list', '[1,2]', 'defaults'],
    ['null', 'null', 'defaults'],
  ])('"prefs" holding %s gives the %s and no migration', (_name, item) => {
    // An item that is present but useless still ends the migration: `suggestOn` is `off` in the
    // earlier layout, yet the default applies.
    const prefs = createPrefs(memoryStorage({ ...legacy, prefs: item }).storage);
    expect(prefs.all()).toEqual(prefDefaults);
  });

  it('stored values lie over the defaults unchecked, and unknown keys survive writes', () => {
    const { storage, saved } = memoryStorage({ prefs: JSON.stringify({ fontSize: '14', oldKey: [1] }) });
    const prefs = createPrefs(storage);
    // The text `14` stays text; loading does not turn it into a number.
    expect(prefs.get('fontSize')).toBe('14');
    prefs.set('theme', 'dark');
    expect(saved()).toMatchObject({ fontSize: '14', theme: 'dark', oldKey: [1] });
    // Resets each known key in turn. `oldKey` is not in the defaults, so no reset reaches it, and
    // it must still be there after all these writes.
    for (const key of Object.keys(prefDefaults) as (keyof typeof prefDefaults)[]) prefs.reset(key);
    expect(saved().oldKey).toEqual([1]);
    expect(saved().fontSize).toBe(13.5);
  });

  it('the damaged text is replaced at the next change', () => {
    const { storage, saved } = memoryStorage({ prefs: 'not json' });
    createPrefs(storage).set('bell', 'off');
    // Changing one key writes the complete set, so the broken text is gone and every default is
    // stored along with `bell`.
    expect(saved()).toEqual({ ...prefDefaults, bell: 'off' });
  });
});

describe('changes', () => {
  it('an unchanged plain value writes nothing and tells no one; an equal object always does', () => {
    const { storage, writes } = memoryStorage();
    const prefs = createPrefs(storage);
    const heard: unknown[] = [];
    prefs.on((key, value) => heard.push([key, value]));
    // Both calls set what is already there, 13.5 and the default theme, so neither may write or be
    // heard.
    prefs.set('fontSize', 13.5);
    prefs.reset('theme');
    expect(writes).toEqual([]);
    // Objects and lists are not compared by content: even an empty one over an empty one is
    // written and announced.
    prefs.set('shortcuts', {});
    prefs.set('favPinned', []);
    expect(writes).toEqual(['prefs', 'prefs']);
    expect(heard).toEqual([
      ['shortcuts', {}],
      ['favPinned', []],
    ]);
  });

  it('writes before the listeners run, calls them in subscription order, once each', () => {
    const { storage, saved } = memoryStorage();
    const prefs = createPrefs(storage);
    const order: string[] = [];
    // Reads the stored value from inside the listener: it finds 16, so the write came first.
    const first = (key: string) => order.push(`first ${key} ${saved()?.[key]}`);
    prefs.on(first);
    // The same function subscribed twice is kept once, so it runs a single time per change.
    prefs.on(first);
    prefs.on((key) => order.push(`second ${key}`));
    prefs.set('fontSize', 16);
    expect(order).toEqual(['first fontSize 16', 'second fontSize']);
  });

  it('a listener that sets another key runs that change fully before the rest of the first', () => {
    const prefs = createPrefs(memoryStorage().storage);
    const order: string[] = [];
    prefs.on((key, value) => {
      order.push(`a ${key}=${value}`);
      // The inner change reaches `a` and `b` before the outer one goes on to `b`. So `b` hears of
      // `termTheme` before `theme`: a listener can't rely on hearing changes in the order they
      // were begun.
      if (key === 'theme') prefs.set('termTheme', 'nord');
    });
    prefs.on((key, value) => order.push(`b ${key}=${value}`));
    prefs.set('theme', 'light');
    expect(order).toEqual(['a theme=light', 'a termTheme=nord', 'b termTheme=nord', 'b theme=light']);
  });

  it('on gives back its remover; a listener removed meanwhile is not called', () => {
    const prefs = createPrefs(memoryStorage().storage);
    const heard: string[] = [];
    // Needs a harmless start value, as the first listener refers to it before the second has been
    // subscribed.
    let offSecond = () => {};
    const offFirst = prefs.on((key) => {
      heard.push(`first ${key}`);
      offSecond();
    });
    offSecond = prefs.on((key) => heard.push(`second ${key}`));
    prefs.set('bell', 'off');
    offFirst();
    // By now both are gone: the second was removed by the first during the change to `off`, the
    // first by hand. This change is therefore heard by no one.
    prefs.set('bell', 'sound');
    expect(heard).toEqual(['first bell']);
  });

  it('each store has its own copies of the default lists and objects', () => {
    const one = createPrefs(memoryStorage().storage);
    const two = createPrefs(memoryStorage().storage);
    // Changes the list in place, without `set`. If the stores shared the default list, the entry
    // would turn up in the other store and in `prefDefaults`.
    one.get('favPinned').push('x');
    expect(two.get('favPinned')).toEqual([]);
    expect(prefDefaults.favPinned).toEqual([]);
  });

  it('a storage that refuses the write keeps the value for this run', () => {
    const { storage } = memoryStorage();
    // Fails at writing only; reading works as before, so the store loads normally. The error must
    // not reach the caller of `set` nor keep the listeners from running.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const prefs = createPrefs(storage);
    const heard: string[] = [];
    prefs.on((key) => heard.push(key));
    prefs.set('fontSize', 18);
    expect(prefs.get('fontSize')).toBe(18);
    expect(heard).toEqual(['fontSize']);
  });

  it('all gives a copy', () => {
    const prefs = createPrefs(memoryStorage().storage);
    const copy = prefs.all();
    copy.theme = 'dark';
    expect(prefs.get('theme')).toBe('system');
  });
});
