/*
 * Pins down the back end's wording: which keys the two dictionaries hold, how their texts are
 * shaped, and how the lookup picks a language and fills in values. The first suite reads the
 * dictionaries directly, while the others go through a newly imported i18n module. The shell's
 * language report is mocked by one shared object, which the tests change to play different
 * systems. That object outlives the module resets, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholderNames } from '../app/src/common/placeholders';
import { DICTS } from '../app/src/main/i18n/dicts';

// What the desktop shell reports about the system's language; each test sets its own.
const sys = vi.hoisted(() => ({ langs: [] as string[], locale: '', fail: false }));

// Vitest lifts this mock above the imports, which is why the shared object has to come from
// `vi.hoisted`. Both functions read it when called, so a test can change the report after the i18n
// module has loaded.
vi.mock('../app/src/shell/system', () => ({
  preferredLanguages: () => {
    // Stands for a shell that cannot answer yet; the lookup has to survive the throw.
    if (sys.fail) throw new Error('shell not ready');
    return sys.langs;
  },
  appLocale: () => sys.locale,
}));

// A fresh module per test: the reported language lives for the whole process otherwise.
async function freshI18n() {
  // Only the module cache is emptied; the mock stays registered. The dictionaries are loaded again
  // too, so the `DICTS` imported at the top is a different object from the one the fresh module
  // reads, though with equal content.
  vi.resetModules();
  return import('../app/src/main/i18n');
}

/**
 * The expected keys by namespace, written out by hand instead of being taken from the
 * dictionaries, so that a text added or dropped there fails the test. Such a change has to be made
 * here as well, along with the counts the first test expects.
 */
const KEYS: Record<string, string[]> = {
  files: [
    'err.notFound',
    'err.denied',
    'err.exists',
    'err.existsName',
    'err.noCert',
    'err.login',
    'err.ftp550',
    'err.ftp',
    'err.tls',
    'err.closed',
    'err.badPath',
    'err.undecodable',
    'err.badName',
    'err.tooDeep',
    'err.sameServer',
    'err.badJob',
    'err.localDir',
    'err.sshOnly',
    'err.tar',
    'err.badMode',
    'err.tooBigToEdit',
    'err.noEditor',
    'err.editGone',
    'certType',
    'authFtp',
    'authFtps',
    'cancelled',
    'pickUploadFiles',
    'pickUploadDir',
  ],
  bridge: ['timeout', 'cancelled'],
  hosts: [
    'needHost',
    'hostSpaces',
    'needUser',
    'badPort',
    'keyGone',
    'notFound',
    'copySuffix',
    'jumpSelf',
    'jumpGone',
    'startDirControl',
    'startupControl',
  ],
  import: [
    'dialogTitle',
    'filterName',
    'tooLarge',
    'noRows',
    'needHost',
    'jsonList',
    'keyNotFound',
    'badProtocol',
    'expired',
  ],
  ipc: ['forbidden', 'tooLarge'],
  keys: [
    'notFound',
    'pickTitle',
    'notAKey',
    'fileNotAllowed',
    'protected',
    'invalid',
    'malformed',
    'unsupportedType',
    'isPublic',
    'needName',
    'nameTaken',
    'duplicate',
    'emptyName',
    'inUse',
    'invalidPublic',
  ],
  local: ['unavailable', 'spawnFailed', 'exited', 'notAFolder'],
  lock: ['err.wait', 'err.short', 'err.long', 'err.wrong', 'touchReason'],
  log: ['end'],
  menu: [
    'view',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'fullscreen',
    'window',
    'minimize',
    'palette',
    'find',
    'settings',
    'checkUpdates',
    'help',
    'tour',
    'shortcuts',
  ],
  mosh: ['noClient', 'windows', 'noJump', 'noServer', 'locale', 'serverTimeout', 'serverFailed'],
  secure: ['unavailable', 'noKeyring', 'cannotSave'],
  snippets: ['needCommand'],
  ssh: [
    'unknownType',
    'changed.title',
    'changed.message',
    'changed.detail',
    'changed.explain',
    'changed.saved',
    'changed.received',
    'changed.ok',
    'new.title',
    'new.message',
    'new.detail',
    'new.question',
    'new.fpLabel',
    'new.trust',
    'new.cancel',
    'authFailed',
    'notFound',
    'refused',
    'timeout',
    'unreachable',
    'hostKey',
    'hostKeyChanged',
    'keyUnreadable',
    'badAddress',
    'sessionEnded',
    'closedEarly',
    'badGreeting',
    'closed',
    'sessionNotFound',
    'noMatchingAlgo',
    'jumpLoop',
    'jumpFailed',
    'keyOnly',
    'auth.none',
    'auth.keychain',
    'auth.file',
    'auth.agent',
    'auth.password',
    'installKeyFailed',
    'uploadNotFile',
    'uploadBad',
  ],
  sshconfig: ['jumpMissing'],
  sync: [
    'badKdf',
    'offline',
    'serverError',
    'passwordShort',
    'noPending',
    'cannotUnwrap',
    'err.bad_credentials',
    'err.bad_code',
    'err.locked',
    'err.exists',
    'err.bad_email',
    'err.bad_email_code',
    'err.email_code_expired',
    'err.email_code_tries',
    'err.too_many_mails',
    'err.signup_in_progress',
    'err.no_pending',
    'err.no_identity',
    'err.not_member',
    'err.member_pending',
    'err.not_owner',
    'err.read_only',
    'err.already_member',
    'err.self_invite',
    'err.too_many_members',
    'err.too_many_teams',
    'err.no_invite',
    'err.owner_leave',
    'err.no_team',
    'err.stale_key',
  ],
  team: ['readOnly', 'noLocalOnly', 'keyCopyName', 'notFound'],
  template: ['dialogTitle', 'fileName', 'rows'],
  tips: ['privateIp', 'firewall', 'down', 'port', 'vpn', 'portRefused', 'sshd', 'typo', 'dns'],
  trash: ['restoredName'],
  tunnel: ['err.badPort', 'err.badHost', 'err.inUse', 'err.denied', 'err.remote'],
  update: ['available', 'macDetail', 'download', 'later', 'ready', 'readyDetail', 'restart'],
};

/**
 * Joins namespace and name with a dot. A name may hold dots of its own: `err.wait` under `lock`
 * becomes `lock.err.wait`.
 */
const ALL_KEYS = Object.entries(KEYS).flatMap(([ns, names]) => names.map((name) => `${ns}.${name}`));

/** Texts of refusals the system adds beyond the listed ones. */
const ADDED_KEYS = [
  'bridge.notLoaded',
  'dialog.unavailable',
  'lock.err.damaged',
  'sync.badUrl',
  'sync.unsettled',
  'team.memberChanged',
];

/**
 * Codes that become keys by putting `sync.err.` in front. The `sync` list above holds the same
 * codes with `err.` before them, so a new code belongs in both places.
 */
const SERVICE_ERRORS = [
  'bad_credentials',
  'bad_code',
  'locked',
  'exists',
  'bad_email',
  'bad_email_code',
  'email_code_expired',
  'email_code_tries',
  'too_many_mails',
  'signup_in_progress',
  'no_pending',
  'no_identity',
  'not_member',
  'member_pending',
  'not_owner',
  'read_only',
  'already_member',
  'self_invite',
  'too_many_members',
  'too_many_teams',
  'no_invite',
  'owner_leave',
  'no_team',
  'stale_key',
];

/**
 * The only keys whose text may contain a line break; a break in another text, or none in one of
 * these, fails the test.
 */
const MULTILINE = ['template.rows', 'ssh.changed.detail', 'ssh.new.detail'];

// With no languages, an empty locale and no failure the system language comes out as English, so a
// test that sets nothing starts from English.
beforeEach(() => {
  sys.langs = [];
  sys.locale = '';
  sys.fail = false;
});

describe('back-end dictionaries', () => {
  it('hold the 204 listed keys in 22 namespaces, and the interim one, in both languages', () => {
    expect(Object.keys(KEYS)).toHaveLength(22);
    // The set drops repeats, so a key listed twice cannot make up for a missing one.
    expect(new Set(ALL_KEYS).size).toBe(204);
    // Both sides are sorted because the order of entries in a dictionary does not matter. Equality
    // works in both directions: a missing key fails, and so does an unlisted one.
    const expected = [...ALL_KEYS, ...ADDED_KEYS].sort();
    expect(Object.keys(DICTS.es).sort()).toEqual(expected);
    expect(Object.keys(DICTS.en).sort()).toEqual(expected);
  });

  it('give every key the same placeholders in both languages, and no empty text', () => {
    for (const key of [...ALL_KEYS, ...ADDED_KEYS]) {
      // Catches an absent key and an empty text alike; the second argument names the key in the
      // failure message.
      expect(DICTS.en[key], key).toBeTruthy();
      expect(DICTS.es[key], key).toBeTruthy();
      // A placeholder spelled differently in one language would stay unfilled there, since values
      // are matched by name.
      expect(placeholderNames(DICTS.es[key]!), key).toEqual(placeholderNames(DICTS.en[key]!));
    }
  });

  it('hold line breaks only in the three multi-line texts', () => {
    for (const lang of ['es', 'en'] as const) {
      // Carriage returns count as breaks too, so a text with Windows line endings is also caught.
      const withBreaks = Object.keys(DICTS[lang]).filter((key) => /[\r\n]/.test(DICTS[lang][key]!));
      expect(withBreaks.sort(), lang).toEqual([...MULTILINE].sort());
    }
  });

  it('give four template rows of nine columns, each ended by a line feed', () => {
    for (const lang of ['es', 'en'] as const) {
      const rows = DICTS[lang]['template.rows']!;
      expect(rows.endsWith('\n')).toBe(true);
      // The final line feed is cut off first; otherwise the split would yield a fifth, empty line.
      const lines = rows.slice(0, -1).split('\n');
      expect(lines).toHaveLength(4);
      // Nine parts mean exactly eight commas, so no sample value may contain a comma, not even
      // inside quotes.
      for (const line of lines) expect(line.split(','), line).toHaveLength(9);
      // Index 8 is the last column and index 2 the third. Read together, the rows pair ssh with
      // 22, 2222 and 22, and ftps with 21.
      expect(lines.map((line) => line.split(',')[8])).toEqual(['ssh', 'ssh', 'ssh', 'ftps']);
      expect(lines.map((line) => line.split(',')[2])).toEqual(['22', '2222', '22', '21']);
    }
  });

  it('word the host-key box texts line by line', () => {
    // The empty string in the expected list is a blank line. Comparing line by line shows which
    // line differs.
    expect(DICTS.en['ssh.new.detail']!.split('\n')).toEqual([
      'Server fingerprint ({type}):',
      '{fp}',
      '',
      'Do you trust this server and want to save its fingerprint?',
    ]);
    const changed = DICTS.en['ssh.changed.detail']!.split('\n');
    // The runs of spaces after the labels line up the two fingerprints and are part of the
    // expected text. The fourth line only has to exist; its wording is left open.
    expect(changed.slice(0, 3)).toEqual([
      'Saved fingerprint:     {saved}',
      'Received fingerprint:  {received}',
      '',
    ]);
    expect(changed).toHaveLength(4);
  });

  // These texts are read straight from the dictionaries, so placeholders such as `{label}` appear
  // unfilled.
  it.each([
    ['hosts.copySuffix', '{label} (copy)', '{label} (copia)'],
    ['trash.restoredName', '{name} (restored)', '{name} (restaurada)'],
    ['team.keyCopyName', '{name} (team)', '{name} (equipo)'],
    ['files.certType', 'TLS certificate', 'certificado TLS'],
    ['template.fileName', 'servers-template.csv', 'servidores-plantilla.csv'],
    ['lock.touchReason', 'unlock Kestrune', 'desbloquear Kestrune'],
    [
      'update.available',
      'A new version of Kestrune is available: {version}',
      'Hay una versión nueva de Kestrune: {version}',
    ],
    ['ipc.forbidden', 'Origin not allowed.', 'Origen no permitido.'],
    ['ipc.tooLarge', 'The request is too large.', 'La solicitud es demasiado grande.'],
    ['bridge.notLoaded', 'This part of Kestrune did not start.', 'Esta parte de Kestrune no se inició.'],
  ])('word %s as the system names it', (key, english, spanish) => {
    expect(DICTS.en[key]).toBe(english);
    expect(DICTS.es[key]).toBe(spanish);
  });
});

describe('t', () => {
  it('finds every service error text in both languages', async () => {
    const i18n = await freshI18n();
    for (const lang of ['es', 'en']) {
      i18n.setLang(lang);
      for (const code of SERVICE_ERRORS) {
        const key = `sync.err.${code}`;
        // A missing text would come back as its own key, so this check tells a found text from
        // that fallback. The next one also rules out a Spanish text being served for English.
        expect(i18n.t(key), key).not.toBe(key);
        expect(i18n.t(key)).toBe(DICTS[lang as 'es' | 'en'][key]);
      }
    }
  });

  it('answers the key itself for a key no dictionary holds', async () => {
    const i18n = await freshI18n();
    i18n.setLang('en');
    expect(i18n.t('sync.err.')).toBe('sync.err.');
    expect(i18n.t('sync.err.no_session')).toBe('sync.err.no_session');
    // Every plain object inherits these two names, so a bare property lookup would find something
    // that is not a text. The lookup must treat them as unknown keys.
    expect(i18n.t('constructor')).toBe('constructor');
    expect(i18n.t('__proto__')).toBe('__proto__');
  });

  it('falls back to Spanish for a key only Spanish holds', async () => {
    const i18n = await freshI18n();
    // The copy of the table that this fresh module reads.
    const { DICTS: live } = await import('../app/src/main/i18n/dicts');
    i18n.setLang('en');
    // The entry goes into the table of the fresh module; adding it to the `DICTS` imported at the
    // top would not reach the lookup. It is removed in `finally`, so a failed expectation leaves
    // no extra key behind.
    live.es['only.spanish'] = 'Solo en castellano';
    try {
      expect(i18n.t('only.spanish')).toBe('Solo en castellano');
    } finally {
      delete live.es['only.spanish'];
    }
  });

  it('fills placeholders by name, once, and leaves the others as written', async () => {
    const i18n = await freshI18n();
    i18n.setLang('en');
    expect(i18n.t('hosts.copySuffix')).toBe('{label} (copy)');
    expect(i18n.t('hosts.copySuffix', { label: 'web' })).toBe('web (copy)');
    // A value whose name the text does not use is ignored, and the placeholder without a value
    // stays visible.
    expect(i18n.t('hosts.copySuffix', { name: 'web' })).toBe('{label} (copy)');
    expect(i18n.t('lock.err.wait', { s: 14 })).toBe('Too many wrong attempts. Wait 14 s.');
    // Filled-in values are not searched again. In the next case `{port}` arrives as the error text
    // and stays as it is, although `port` is 80; replacing one name after another could have
    // turned it into a second 80.
    expect(i18n.t('hosts.copySuffix', { label: '{label}' })).toBe('{label} (copy)');
    expect(i18n.t('tunnel.err.remote', { port: 80, error: '{port}' })).toBe(
      'The server didn’t allow opening port 80: {port}',
    );
  });
});

describe('setLang and getLang', () => {
  it('answers true only when the language changes', async () => {
    const i18n = await freshI18n();
    // The system language is already English here, yet the first call answers true: the change is
    // measured against what was set before, not against the system's answer.
    expect(i18n.setLang('en')).toBe(true);
    expect(i18n.setLang('en')).toBe(false);
    expect(i18n.getLang()).toBe('en');
    expect(i18n.setLang('es')).toBe(true);
    expect(i18n.t('ssh.closed')).toBe('Conexión cerrada.');
  });

  // Codes must match exactly, so `EN` is refused here even though the system's `ES` is accepted.
  // Values that are not text and the inherited name `constructor` are refused without an error.
  it.each([['fr'], ['EN'], [''], [undefined], [42], ['constructor']])(
    'ignores %j and keeps the language in force',
    async (code) => {
      const i18n = await freshI18n();
      // Spanish is set first because it differs from the English default; if a bad code cleared
      // the setting, `getLang` would answer `en`.
      i18n.setLang('es');
      expect(i18n.setLang(code)).toBe(false);
      expect(i18n.getLang()).toBe('es');
    },
  );

  it('reports the page language from the first setLang on, whatever the system says', async () => {
    sys.langs = ['es-AR'];
    const i18n = await freshI18n();
    expect(i18n.setLang('en')).toBe(true);
    expect(i18n.getLang()).toBe('en');
    expect(i18n.t('ssh.closed')).toBe('Connection closed.');
  });
});

describe('system language before the page reports', () => {
  // Only the first preferred language decides: `pt-BR` gives English even with `es-ES` second and
  // an `es` locale. The locale counts when the list is empty or its first entry is blank. Case and
  // region are ignored, and both `es-AR` and `es_AR` are understood.
  it.each([
    [['es-AR', 'en-US'], '', 'es'],
    [['ES'], '', 'es'],
    [['pt-BR', 'es-ES'], 'es', 'en'],
    [[], '', 'en'],
    [[], 'es_AR', 'es'],
    [[], 'de-DE', 'en'],
    [[''], 'es-MX', 'es'],
  ])('preferred %j with locale %j gives %s', async (langs, locale, expected) => {
    sys.langs = langs;
    sys.locale = locale;
    const i18n = await freshI18n();
    expect(i18n.getLang()).toBe(expected);
  });

  it('is English while the shell cannot answer', async () => {
    sys.fail = true;
    const i18n = await freshI18n();
    // The mock's error must not reach the caller, because texts are needed even before the shell
    // is ready.
    expect(i18n.getLang()).toBe('en');
    expect(i18n.t('ssh.closed')).toBe('Connection closed.');
  });

  it('is read afresh on every lookup', async () => {
    const i18n = await freshI18n();
    expect(i18n.t('ssh.closed')).toBe('Connection closed.');
    // The same module instance is kept and `setLang` is not called, so a system answer remembered
    // from the first lookup would fail here.
    sys.langs = ['es-UY'];
    expect(i18n.t('ssh.closed')).toBe('Conexión cerrada.');
    sys.langs = ['pt-BR'];
    expect(i18n.getLang()).toBe('en');
  });
});
