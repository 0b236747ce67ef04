/*
 * Checks the page's two dictionaries against a hand-kept list of keys, then the functions that
 * read them and change the language. The list is expanded once into full keys, and the dictionary
 * tests compare it with Spanish and English in both directions. The current language is state of
 * the imported module, so the later groups call initLanguage before they look at it. Storage and
 * document are small fakes, which lets the tests read back what was remembered and re-worded
 * without a browser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeholderNames } from '../app/src/common/placeholders';
import {
  dictionaries,
  getLang,
  initLanguage,
  LANG_STORAGE_KEY,
  type LangStorage,
  languageNames,
  onLanguageSwitch,
  switchLanguage,
  t,
} from '../app/src/page/core/i18n';

// Every page key: namespace → its names, separated by blanks.
const pageKeys: Record<string, string> = {
  acct: 'title lead p1.title p1.text p2.title p2.text p3.title p3.text p4.title p4.text signup login skip skipped',
  action:
    'palette newLocal newHost home settings snippets splitRight splitDown closePane find clear zoomIn zoomOut zoomReset nextTab prevTab broadcast reconnect help files lock tunnels',
  auth: 'title',
  broadcast: 'on off receives badgeOn badgeOff badgeOnTip badgeOffTip',
  close: 'title one many ok',
  common: 'close cancel accept done edit delete rename copied showHide',
  conn: 'tipsTitle retryBtn editBtn connecting elapsed waitingYou attempt passwordTitle password remember retry reconnect authWith autoReconnect',
  copy: 'menu title what openTargets orHost host pickHost dir viaHint go noTargets clash tr.copying tr.copied tr.route done doneSkipped dropHint',
  drop: 'formats notKey isPublic pastePath upload notConnected controlChars tooLarge',
  env: 'none prod prodShort staging dev',
  error: 'unknown',
  fav: 'title hint add remove added removed pinned uses usesOne usesHint',
  files:
    'toggle short show hide openFiles openSftp tabTitle filter tr.downloaded tr.uploadedName filtered noMatch preview previewKey pv.loading pv.truncated pv.tooBig pv.binary tail tail.title tail.live tail.paused tail.ended tail.pause tail.resume tail.clear downloadTar tarDone tarWarn bm.title bm.add bm.remove bm.added bm.removed bm.empty col.perm perm.owner acc.roTip acc.naTip acc.naDirTip acc.cwdRo who.tip who.rootTip legend.ro legend.na legend.roTip legend.naTip perms perms.title perms.octal perms.apply perms.dirHint perms.done perm.u perm.g perm.o perm.r perm.w perm.x edit edit.title edit.watching edit.uploading edit.saved edit.reloaded edit.failed edit.conflictShort edit.conflictTitle edit.conflictText edit.keepServer edit.overwrite edit.stop edit.stopTip needConnection resize closeBusy.title closeBusy.text pathHint up home refresh close toTerminal toTerminalHint noTermDir download downloadN downloadTo upload uploadFiles uploadDir uploadHere newFolder newFolder.title newFolder.label more col.name col.size col.mtime retry loading onlyHidden emptyDir count countOne selectedOne selected nItems downloaded pickDownloadDir clash.title clash.text clash.skip clash.overwrite uploaded uploadedSkipped rename rename.title rename.label remove remove.title remove.titleOne remove.text remove.textDirs remove.ok copyPath cdHere open showHidden downloadDirMenu downloadDirSet tr.downloading tr.removing tr.removed tr.removedSoFar tr.removingRow tr.removedCount tr.reading tr.uploading tr.from tr.to tr.scanning tr.fileOf tr.cancel tr.cancelled tr.reveal dropHint disconnected err.sameServer cdControlChars',
  find: 'ph case next prev none',
  help: 'title g.general g.terminal g.view g.more tabN acceptSuggestion dismissSuggestion rightClick rightClickText drag dragText dropFile dropFileText customize',
  history: 'clear.title clear.text clear.ok cleared notConnected learned empty',
  host: 'ph.host ph.label ph.group ph.tags ph.user ph.passwordSaved ph.password addKey addKeyToast updated saved portLabel clearPassword delete editTitle save saveConnect where where.hint how auth.auto auth.key auth.password auth.agent auth.auto.hint auth.key.hint auth.password.hint auth.agent.hint keyAuto test test.running test.needFields test.ok test.runningFor test.okFor name name.hint advanced env group tags jump jump.hint jumpNone startDir ph.startDir startup ph.startup startup.hint keepalive keepalive.hint agentForward agentForward.hint mosh mosh.hint mosh.hintInstall legacy legacy.hint notes ph.notes tunnels tunnels.none tunnels.hint proto.ssh proto.sftp proto.ftp proto.ftps proto.ssh.hint proto.sftp.hint proto.ftp.hint proto.ftps.hint ph.userFtp auth.ftp.hint',
  hosts:
    'search new import template quick quickSub noMatch defaultGroup dblclick connect dblclickHint duplicate copyAddress duplicated delete.title delete.text deleted view.grid view.list drop.title drop.sub importFile importSshConfig',
  import:
    'passwordsHint title titleErrors stat.created stat.updated stat.errors group.missingKey group.count group.count1 group.row missingKeyHint goKeys',
  importPick:
    'title summary problems search onlyNew count submit submit0 new exists changed row withPassword',
  installKey: 'offer yes later never action title text newKey hintSaved hintQuick ok done doneQuick',
  key: 'formats needsPassphrase ph.name ph.passGenerate ph.passImport generated saved generatedTitle generatedText copyClose importTitle name nameHint private passphrase generateHint storageHint generate save',
  keys: 'search generate importFile importSsh paste empty1 empty2 section withPassphrase hostCount copyPublic clickHint copied rename.title rename.label renamed delete.title delete.text deleted drop.title',
  known: 'hint empty forget forget.text forget.ok',
  local: 'new newTitle display unavailable openFolder',
  lock: 'row row.hint on enable change disable enableTitle changeTitle disableTitle explain current new repeat mismatch save useTouchId enabled changed disabled touchIdRow touchIdRow.hint after after.hint never onSystem onSystem.hint notEnabled title sub placeholder unlock touchId wrong',
  log: 'menu started stopped show badgeTip',
  mosh: 'connected noFiles noTunnels noHistory noUpload',
  multi: 'select hint count none all allVisible groupAll groupNone delete delete.title delete.text deleted',
  nav: 'hosts keys known keys.title known.title snippets snippets.title palette help settings teams teams.title trash',
  notify: 'title body',
  palette: 'ph snippetsPh hosts snippets actions none noSnippets foot toggleTheme suggestOn suggestOff',
  pane: 'splitRight splitDown copy paste clear moveToTab close copyPath snippet',
  paste: 'more title text ok textProd',
  predict: 'auto on off toast menu',
  reach: 'checking ok timeout bad',
  scan: 'none imported already import protected',
  settings:
    'language predict predict.title suggest suggest.title clearHistory noSecureStorage localOnStart localOnStart.title s.logs sessionLog sessionLog.hint logDir logDir.open highlight highlight.hint hl.red hl.yellow hl.green hl.placeholder reachability reachability.hint s.security serverStats serverStats.hint intro s.appearance s.terminal s.typing s.connection s.local s.shortcuts s.data theme theme.hint theme.system theme.light theme.dark termTheme termTheme.hint termTheme.auto font font.default fontSize fontSize.hint lineHeight cursor cursor.bar cursor.block cursor.underline cursorBlink copyOnSelect copyOnSelect.hint rightClick rightClick.smart rightClick.menu optionAsMeta optionAsMeta.hint linkModifier linkModifier.hint bell bell.visual bell.sound bell.off scrollback scrollback.hint confirmClose confirmClose.hint notify notify.hint seconds predictThreshold predictThreshold.hint predictStyle predictStyle.hint predictStyle.underline predictStyle.dim predictStyle.none pathSuggest pathSuggest.hint clearHistory.hint keepalive keepalive.hint connectTimeout autoReconnect autoReconnect.hint restoreTabs restoreTabs.hint shell shell.hint shell.default localStartDir localStartDir.hint shortcuts.hint shortcuts.change shortcuts.press shortcuts.needModifier shortcuts.taken shortcuts.reset shortcuts.resetDone tour tour.hint tour.btn resetPrefs resetPrefs.hint resetPrefs.text resetPrefs.btn resetPrefs.done version updates.hint updates.btn s.sync',
  snippets:
    'search new edit toolbarHint empty1 empty2 name ph.name command ph.command runNow hint needCommand saved run runHint noTerminal delete.title delete.text deleted',
  sshconfig: 'title hint none all none2 exists group import pickOne',
  start:
    'title text addHost addHost.sub sshConfig sshConfig.sub importFile importFile.sub local local.sub quickHint tour',
  stats:
    'tip cpu mem disk load up cores swap diskTip loadTip up.d up.h up.m top.title top.hint top.loading top.none top.user top.mem top.command',
  suggest: 'on off hint',
  sync: 'title what e2e signup login email password password2 passwordHint ack continue mismatch check.length check.match check.email check.ack working mail.title mail.text mail.resend mail.resent local.chip local.chipHint local.hostLabel local.hostHint local.hostHintOff local.keyOff local.keyOn local.keyTitle local.keyText local.keyOk local.doneLocal local.doneCloud loader.title loader.verify loader.download loader.apply loader.done loader.doneEmpty loader.host loader.key loader.snip loader.host1 loader.key1 loader.snip1 mail.spam totp.title recover.link recover.title recover.intro recover.send recover.sent recover.left recover.expired recover.totp recover.newPassword recover.warn recover.ack recover.ok recover.done pass.title pass.hint pass.change pass.current pass.done loginMail.title loginMail.text loginTotp.title loginTotp.text mfa.title mfa.emailOn mfa.totpOn mfa.toTotp mfa.toEmail mfa.toEmailText mfa.toEmailOk mfa.activate mfa.totpDone mfa.emailDone delete.mailHint delete.totpHint totp.s1 totp.s2 totp.s3 totp.manual copy confirm created syncing lastSync justNow never signedOut now devices loadingDevices thisDevice deviceSeen removeDevice.title removeDevice.text removeDevice.wipe removeDevice.wipeHint removeDevice.done removeDevice.doneWipe removeDevice.ok logout logout.title logout.text logout.wipe logout.wipeHint loggedOutWiped remoteOut.title remoteOut.text remoteOut.wiped remoteOut.ok remoteOut.login loggedOut delete delete.title delete.text deleted',
  tabs: 'home latency duplicate reconnect learnHistory broadcast splitToTabs closeOthers closeRight done bell activity',
  team: 'intro new new.title new.label created needAccount.title needAccount.text needAccount.btn loadError invites inviteFrom join joined decline decline.title decline.text mine role.owner role.editor role.viewer ownerYou ownerIs pending pendingTip pendingLong countHosts countKeys countSnippets howto empty.title empty.s1 empty.s2 empty.s3 myFingerprint fingerprintHint fingerprintTip loadingMembers sum.hosts sum.keys sum.snippets youAre.owner youAre.editor youAre.viewer members you memberPending memberPendingTip removeMember removeMember.title removeMember.text removed roleChanged pendingInvites invitedAs cancelInvite inviteCancelled invite.title invite.ph invite.btn invite.bad invite.sent invite.hint share.title share.how share.viewer delete delete.title delete.label delete.text delete.mismatch deleted leave leave.title leave.text leave.copy left rename.title renamed shareWith shareN shareNoneSelected share.confirm share.text share.keyText share.ok what.hosts what.keys what.snippets shared unshare unshare.title unshare.text unshared copyToMine copied unknown openTeam badgeTip hostIn hostInHint scope.label scope.hint scope.personal scope.team confirmMember confirmMember.title confirmMember.text confirmed keyChanged keyChanged.text actions.menu actions.title actions.text actions.agent actions.command actions.tunnel actions.ok actions.done',
  tour: 'step 1.title 1.text 2.title 2.text 3.title 3.text 4.title 4.text 5.title 5.text next back skip done addHost openLocal',
  trash:
    'title hint none empty emptyText move restore restored purge purgeText purgeOk when kind.host kind.key kind.snip',
  tunnel:
    'menu title badgeTip needSession active none detected detecting noneDetected detectedHint localOnlyTip publicTip new type.local type.remote type.dynamic type.localLong type.remoteLong type.dynamicLong f.localPort f.remoteHost f.remotePort f.serverPort f.localHost f.localTarget explain.local explain.remote explain.dynamic create keep save saveTip savedOn savedOff err.full opened openWeb copy stop stats statsOne desc.local desc.remote desc.dynamic type.localName type.remoteName type.dynamicName exposed held startHeld',
  update:
    'checking downloading progress starting verifying keepWorking hide readyTitle readyText restart later laterToast available manualText download upToDate dev error',
  upload: 'title text ok progress done',
  zoom: 'toast',
};

// Keys the page forms at run time from a fixed part and a value.
const families: string[][] = [
  ['predict.', 'auto on off'],
  ['settings.theme.', 'system light dark'],
  ['settings.hl.', 'red yellow green'],
  [
    'action.',
    'palette newLocal newHost home settings snippets splitRight splitDown closePane find clear zoomIn zoomOut ' +
      'zoomReset nextTab prevTab broadcast reconnect files lock help tunnels',
  ],
  ['files.perm.', 'u g o r w x'],
  ['host.auth.', 'auto key password agent auto.hint key.hint password.hint agent.hint'],
  ['host.proto.', 'ssh sftp ftp ftps ssh.hint sftp.hint ftp.hint ftps.hint'],
  ['tunnel.type.', 'local remote dynamic localLong remoteLong dynamicLong localName remoteName dynamicName'],
  ['tunnel.explain.', 'local remote dynamic'],
  ['team.youAre.', 'owner editor viewer'],
  ['sync.loader.', 'host key snip host1 key1 snip1'],
].map(([prefix, names]) => (names as string).split(' ').map((name) => `${prefix}${name}`));

/**
 * Puts the namespace before each name: 'p1.title' under acct becomes 'acct.p1.title', so a name
 * may hold dots of its own. Names are split at single blanks, and a doubled blank would produce a
 * key that ends in a bare dot, which the dictionaries would then be reported as missing.
 */
const expectedKeys = Object.entries(pageKeys).flatMap(([ns, names]) =>
  names.split(' ').map((n) => `${ns}.${n}`),
);

/**
 * Works on a copy of the initial entries and returns that same copy as data, so a test can see
 * what was written through setItem without calling getItem.
 */
function fakeStorage(initial: Record<string, string> = {}): LangStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // The own-property check makes an absent key give null, as browser storage does, even for
    // names that every object inherits.
    getItem: (key) => (Object.hasOwn(data, key) ? (data[key] as string) : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

describe('page dictionaries', () => {
  it('list 1,115 keys in 52 namespaces', () => {
    // Both totals are fixed on purpose: adding or removing a key means changing the list and the
    // number together. The set counts a key once, so listing a name twice does not make up for one
    // that was lost.
    expect(Object.keys(pageKeys)).toHaveLength(52);
    expect(new Set(expectedKeys).size).toBe(1115);
  });

  it.each(['es', 'en'] as const)('%s holds exactly the page keys', (lang) => {
    const keys = Object.keys(dictionaries[lang]);
    // The two directions are checked apart so that a failure prints the keys at fault and says
    // whether they are extra or absent, instead of showing two lists of more than a thousand
    // entries.
    expect(
      keys.filter((k) => !expectedKeys.includes(k)),
      'unexpected keys',
    ).toEqual([]);
    expect(
      expectedKeys.filter((k) => !keys.includes(k)),
      'missing keys',
    ).toEqual([]);
  });

  it('gives every key the same placeholders in both languages', () => {
    // Compares the lists of names as JSON, so their order counts as well. A key absent from
    // English is treated as an empty text here and differs only if the Spanish one has
    // placeholders; the test of exact keys is the one that reports the absence.
    const differing = Object.keys(dictionaries.es).filter(
      (key) =>
        JSON.stringify(placeholderNames(dictionaries.es[key] ?? '')) !==
        JSON.stringify(placeholderNames(dictionaries.en[key] ?? '')),
    );
    expect(differing).toEqual([]);
  });

  it('holds a non-empty text without line breaks for every key', () => {
    for (const lang of ['es', 'en'] as const) {
      // Collects the whole entries, so a failure shows both the key and its text. A carriage
      // return alone counts as a line break too.
      const bad = Object.entries(dictionaries[lang]).filter(([, text]) => text === '' || /[\r\n]/.test(text));
      expect(bad, lang).toEqual([]);
    }
  });

  // Each family is wrapped in an outer pair because it.each spreads an array into arguments;
  // unwrapped, every key would arrive as a separate argument. The first key, such as
  // 'predict.auto', serves only as the label in the test name. A key built at run time cannot be
  // found by searching for its full text, which is why the families are checked separately.
  it.each(families.map((members) => [members[0], members] as const))(
    'holds every member of the family of %s',
    (_first, members) => {
      for (const lang of ['es', 'en'] as const) {
        expect(
          members.filter((k) => !Object.hasOwn(dictionaries[lang], k)),
          lang,
        ).toEqual([]);
      }
    },
  );

  it('names each language in itself, Spanish first', () => {
    // Comparing entries rather than the object makes the order part of the test, since toEqual
    // ignores the order of an object's keys.
    expect(Object.entries(languageNames)).toEqual([
      ['es', 'Español'],
      ['en', 'English'],
    ]);
  });
});

describe('t', () => {
  // A remembered 'en' settles the language, so these tests do not depend on what an earlier one
  // left current.
  beforeEach(() => initLanguage(fakeStorage({ [LANG_STORAGE_KEY]: 'en' }), []));
  afterEach(() => {
    // The dictionaries are shared by the whole file. Removing the extra key here rather than in
    // the test clears it even when an expectation fails.
    delete dictionaries.es['test.onlySpanish'];
  });

  it('takes the text of the page language', () => {
    expect(t('error.unknown')).toBe('Unknown error');
  });

  it('falls back to Spanish, then to the key itself', () => {
    // The key exists in Spanish alone while English is current, which makes the first fallback the
    // only way to find a text.
    dictionaries.es['test.onlySpanish'] = 'Solo en español';
    expect(t('test.onlySpanish')).toBe('Solo en español');
    expect(t('test.nowhere')).toBe('test.nowhere');
    // A plain object inherits a property named constructor, so a lookup that accepted inherited
    // names would return a function here instead of the key.
    expect(t('constructor')).toBe('constructor');
  });

  // A placeholder without a value stays visible in the text, whether no values are given at all or
  // the object just lacks that name. In the last case the value happens to look like the
  // placeholder it replaces, and it must come out as it went in.
  it.each([
    ['without values', undefined, 'Text size: {size}'],
    ['with the value', { size: 14 }, 'Text size: 14'],
    ['with values that lack it', { other: 1 }, 'Text size: {size}'],
    ['with a value holding a placeholder', { size: '{size}' }, 'Text size: {size}'],
  ])('fills placeholders %s', (_case, values, expected) => {
    expect(t('zoom.toast', values)).toBe(expected);
  });

  it('does not scan an inserted text again', () => {
    expect(t('close.one', { target: '{n}' })).toBe('The connection to {n} will be closed.');
    // The sharper of the two cases, because host has a value. Filling {target} gives 'ana@{host}',
    // and a second pass over the result would turn that into 'ana@x'. Text taken from a user or a
    // host therefore cannot pull in other values.
    expect(t('conn.passwordTitle', { target: 'ana@{host}', host: 'x' })).toBe('Password for ana@{host}');
  });
});

describe('initLanguage', () => {
  // A stored language wins over the system, but only if it is one the page has: 'fr' is ignored
  // and the system decides. Of the system languages the first one counts, so 'pt-BR' followed by
  // 'es' gives English. Region and letter case make no difference to Spanish, and an empty list
  // ends in English.
  it.each([
    ['a remembered choice', { [LANG_STORAGE_KEY]: 'en' }, ['es-AR'], 'en'],
    ['Spanish of any region', {}, ['es-AR', 'en-US'], 'es'],
    ['Spanish in capitals', {}, ['ES'], 'es'],
    ['Brazilian Portuguese', {}, ['pt-BR', 'es'], 'en'],
    ['no system language', {}, [], 'en'],
    ['a stored value that names no language', { [LANG_STORAGE_KEY]: 'fr' }, ['es'], 'es'],
  ])('with %s', (_case, stored, system, expected) => {
    // The returned code and the current language are checked separately, since a caller may rely
    // on either.
    expect(initLanguage(fakeStorage(stored), system)).toBe(expected);
    expect(getLang()).toBe(expected);
  });

  it('treats an unreadable storage as no choice', () => {
    // Browsers can throw on access to storage when it is blocked. The error must not escape, and
    // the system language then decides as if nothing had been stored.
    const broken: LangStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {},
    };
    expect(initLanguage(broken, ['es-MX'])).toBe('es');
  });
});

describe('switchLanguage', () => {
  const heard: string[] = [];
  // Registered once for the whole group, since nothing here unregisters a listener; doing it in
  // beforeEach would record each switch several times. The array is therefore emptied in place
  // before each test.
  onLanguageSwitch((lang) => heard.push(lang));

  // Holds just the parts of an element that re-wording touches. An element in the titled list
  // carries its key in i18nTitle, one in the worded list in i18n.
  interface StubElement {
    dataset: { i18nTitle?: string; i18n?: string };
    title: string;
    textContent?: string;
  }
  let storage: ReturnType<typeof fakeStorage>;
  let titled: StubElement[];
  let worded: StubElement[];
  let root: { lang: string };

  beforeEach(() => {
    // Cleared before initLanguage runs, so the later comparison with exactly one entry also shows
    // that choosing the first language notifies no listener.
    heard.length = 0;
    storage = fakeStorage();
    initLanguage(storage, ['es-ES']);
    // The second element starts with an empty title. Its new text can come only from the key in
    // its dataset, not from translating what was there before.
    titled = [
      { dataset: { i18nTitle: 'pane.close' }, title: 'Cerrar el panel' },
      { dataset: { i18nTitle: 'files.toggle' }, title: '' },
    ];
    worded = [{ dataset: { i18n: 'installKey.later' }, title: '', textContent: 'Ahora no' }];
    root = { lang: 'es' };
    // The tests run without a browser document, so a global one is put in place with the two
    // members used here: the root element, whose lang is to change, and the query.
    Object.assign(globalThis, {
      document: {
        documentElement: root,
        // Answers two exact selectors and gives an empty list for others. If the page code changed
        // how it writes a selector, no element would be found and the checks of titles and texts
        // would fail.
        querySelectorAll: (selector: string) =>
          selector === '[data-i18n-title]' ? titled : selector === '[data-i18n]' ? worded : [],
      },
    });
  });
  afterEach(() => {
    // Returns quietly if the property is already gone, as it is after the test that removes the
    // document itself.
    Reflect.deleteProperty(globalThis, 'document');
  });

  it('makes the language current, remembers it and re-words the titled and worded elements', () => {
    switchLanguage('en');
    expect(getLang()).toBe('en');
    expect(t('common.cancel')).toBe('Cancel');
    expect(storage.data[LANG_STORAGE_KEY]).toBe('en');
    expect(root.lang).toBe('en');
    expect(titled.map((el) => el.title)).toEqual([
      dictionaries.en['pane.close'],
      dictionaries.en['files.toggle'],
    ]);
    expect(worded[0]?.textContent).toBe(dictionaries.en['installKey.later']);
    expect(heard).toEqual(['en']);
    // A fresh start with the same storage and a Spanish system gives English, which shows that the
    // stored value is one that initLanguage reads back.
    expect(initLanguage(storage, ['es'])).toBe('en');
  });

  it('changes nothing for a code that names no language', () => {
    switchLanguage('fr');
    expect(getLang()).toBe('es');
    // Still empty although initLanguage ran in the setup: a language taken from the system is not
    // written as if the user had chosen it.
    expect(storage.data).toEqual({});
    expect(root.lang).toBe('es');
    expect(titled[0]?.title).toBe('Cerrar el panel');
    expect(worded[0]?.textContent).toBe('Ahora no');
    expect(heard).toEqual([]);
  });

  // Both troubles are met in one switch. Remembering the choice and re-wording the page are
  // extras; the current language and the listeners have to change without them.
  it('still switches when storage refuses to write or there is no document', () => {
    Reflect.deleteProperty(globalThis, 'document');
    initLanguage(
      {
        // Null means nothing was remembered, so 'es' from the list below becomes current and the
        // switch to English is a real change.
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      },
      ['es'],
    );
    switchLanguage('en');
    expect(getLang()).toBe('en');
    expect(heard).toEqual(['en']);
  });
});
