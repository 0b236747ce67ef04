// The snippets, trash, known-servers and import screens in a real X display against the real back end and
// a real sshd: a multi-line snippet run into a shell that asked for bracketed paste arrives as one paste
// followed by one carriage return; then every screen is pictured in both languages, filled and empty.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDrawer,
  closeModal,
  closeTabs,
  keyedSshd,
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
  trustOf,
  writeVault,
} from '../fixtures/app';
import { createFakePrograms } from '../fixtures/fake-programs';
import { type KeyringSession, startKeyring } from '../fixtures/keyring';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';
const DAY = 86_400_000;
/**
 * Single quotes keep the $((…)) for the shell, which prints p-2, q-4 and r-6. The results differ
 * from the typed text, so finding them on screen proves that the lines ran and were not merely
 * echoed.
 */
const THREE_LINES = 'echo p-$((1+1))\necho q-$((2+2))\necho r-$((3+3))';

let base = '';
let record = '';
let keyring: KeyringSession;
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  let home = '';
  [keyring, { base, home, sshd }, display] = await Promise.all([
    startKeyring(),
    keyedSshd('vault-lists'),
    startDisplay(1600, 1000),
  ]);
  // Only a prefix: each paste case adds its index, so the two recordings go to separate files.
  record = join(base, 'received');
  const csv = join(base, 'servidores.csv');
  // The rows cover different cases: two that share a key name, one with the address, port and user
  // of the saved lab host, one without a group, one without an address, a port above 65535 and a
  // port that is not a number. The last empty entry only ends the file with a newline.
  writeFileSync(
    csv,
    [
      'Nombre;Dirección;Puerto;Usuario;Llave;Grupo',
      'web;127.0.0.3;22;deploy;deploy-key;Producción',
      'api;127.0.0.4;2222;deploy;deploy-key;Producción',
      `lab;127.0.0.1;${sshd.port};${sshd.user};;Laboratorio`,
      'db;127.0.0.5;22;admin;;Producción',
      'old;127.0.0.9;22;nobody;;',
      'broken;;22;x;;',
      'bad-port;127.0.0.6;99999;x;;Pruebas',
      'no-port;127.0.0.7;abc;x;;Pruebas',
      '',
    ].join('\n'),
  );
  // The second entry is reached through the first, so the import list has a jump host to show.
  // Writing the file does not create its folder, so .ssh must already exist in the home folder.
  writeFileSync(
    join(home, '.ssh', 'config'),
    [
      'Host bastion',
      '  HostName 127.0.0.1',
      `  Port ${sshd.port}`,
      `  User ${sshd.user}`,
      '  IdentityFile ~/.ssh/id_ed25519',
      'Host inner',
      '  HostName localhost',
      '  User admin',
      `  ProxyJump bastion:${sshd.port}`,
    ].join('\n'),
  );
  // All the times below are offsets from this one instant, so the ages of the records agree with
  // each other.
  const now = Date.now();
  const at = (offset: number) => new Date(now + offset).toISOString();
  // Stored under two names: the bracketed address with its port is the server the test connects
  // to, and localhost is a second card, three days old, for the forget dialog.
  const trusted = trustOf(sshd, at(0));
  // Gives each screen something to show from the start. The trashed host is 29 days and one hour
  // old and must still be in the trash when that screen opens, since the purge step looks for its
  // row. The long snippet name and command show how cards deal with text that does not fit.
  const data = writeVault(join(base, 'data'), {
    hosts: [
      savedHost({ id: 'lab', label: 'lab', port: sshd.port, username: sshd.user, group: 'Laboratorio' }),
      savedHost({ id: 'old', label: 'old', host: '127.0.0.2', port: 1, username: 'nobody' }),
      savedHost({
        id: 'gone',
        label: 'staging',
        host: '127.0.0.8',
        port: 22,
        username: 'ops',
        trashedAt: at(-(29 * DAY + 3_600_000)),
      }),
    ],
    knownHosts: {
      [`[127.0.0.1]:${sshd.port}`]: trusted,
      localhost: { ...trusted, addedAt: at(-3 * DAY) },
    },
    snippets: [
      { id: 'three', name: 'Three lines', command: THREE_LINES, run: true, updatedAt: at(0) },
      {
        id: 'long',
        name: 'Restart the web service on every machine of the production cluster and show its status',
        command: 'sudo systemctl restart nginx.service && sudo systemctl status --no-pager --lines=50 nginx',
        run: false,
        updatedAt: at(0),
      },
      { id: 'disk', name: 'Disk', command: 'df -h', run: true, updatedAt: at(0) },
      {
        id: 'old-snip',
        name: 'Old logs',
        command: 'journalctl -u nginx --since yesterday',
        run: true,
        updatedAt: at(-2 * DAY),
        trashedAt: at(-2 * DAY),
      },
    ],
  });
  // Stands in for the file chooser: it prints the path of the CSV and a newline, as zenity does
  // after a choice, so the import needs no real dialog. It is installed before the app starts
  // because the app receives the fakes through its start options.
  const fakes = createFakePrograms(join(base, 'fakes'));
  fakes.install('zenity', { stdout: `${csv}\n` });
  app = await startReadyApp(labEnv(home, data), { display, keyring, fakes });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([sshd?.stop(), keyring?.stop(), display?.stop()]);
  removeDir(base);
});

async function goHome(): Promise<void> {
  // Matches the tab in either language, because the tests switch between them. isVisible() answers
  // at once, so without such a tab the click is skipped and the wait for the sidebar decides.
  const homeTab = page.locator('.tabbar').getByText(/^(Home|Inicio)$/);
  if (await homeTab.isVisible()) await homeTab.click();
  await page.waitForSelector('.sidebar');
}

async function showView(name: string): Promise<void> {
  // The sidebar has to be on screen, so goHome() comes first whenever a terminal may be showing.
  await page.click(`.sidebar [data-view="${name}"]`);
}

/** Reloads the page in `lang` and waits until it is ready again. */
function switchLanguage(lang: string): Promise<void> {
  return reloadIn(page, lang);
}

async function picture(name: string, lang: string): Promise<void> {
  await page.screenshot({ path: join(OUTPUT, `${name}-${lang}.png`) });
}

describe('running a snippet', () => {
  it('a three-line snippet arrives as one paste and one carriage return only where bracketed paste is on', async () => {
    await page.locator('.host-card', { hasText: 'lab' }).first().dblclick();
    await app.shows(/Connected with/, 30_000);
    // A terminal sends a carriage return for Enter, so each newline becomes \r. Three lines of 15
    // characters with two breaks make 47, and the closing return makes 48.
    const typed = `${THREE_LINES.replace(/\n/g, '\r')}\r`;
    // "h" switches mode 2004 on and "l" switches it off. With it on, the same 47 characters stand
    // between two six-character markers and the return follows outside them, 60 in all; these
    // lengths tell dd how many bytes to take.
    const cases = [
      { mode: 'h', expected: `\x1b[200~${THREE_LINES.replace(/\n/g, '\r')}\x1b[201~\r` },
      { mode: 'l', expected: typed },
    ];
    for (const [i, { mode, expected }] of cases.entries()) {
      const file = `${record}-${i}`;
      // A program that switches bracketed paste on or off and keeps exactly what the terminal sends it.
      await app.type(
        `stty raw -echo; printf '\\033[?2004${mode}armed-%s\\n' $((20+${i})); timeout 20 dd bs=1 count=${expected.length} of=${file} 2>/dev/null; stty sane; printf '\\033[?2004lrecorded-%s\\n' $((40+${i}))\n`,
      );
      // The typed command contains only "armed-%s" and the sum, so "armed-20" can appear only as
      // its output. By then the terminal is raw and the paste mode is set, and the snippet may be
      // sent.
      await app.shows(new RegExp(`armed-${20 + i}`));
      await goHome();
      await showView('snippets');
      await page.click('.snippet-card[data-id="three"] .icon-btn[title="Run"]');
      // Printed after dd has ended, either with all its bytes or stopped after 20 seconds, so the
      // file is no longer being written when it is read. Too few bytes make the comparison fail
      // instead of hanging the test.
      await app.shows(new RegExp(`recorded-${40 + i}`));
      // latin1 turns each byte into one character, so the escape bytes are compared exactly and
      // the lengths agree with the count given to dd.
      expect(readFileSync(file, 'latin1')).toBe(expected);
    }

    // Double-clicked from Home, it runs at the shell's prompt in the pane last worked in.
    await goHome();
    await page.dblclick('.snippet-card[data-id="three"]');
    // The pattern spans lines, so the three results have to appear in this order with prompts or
    // echoed commands allowed between them.
    await app.shows(/p-2[\s\S]*q-4[\s\S]*r-6/);
  });
});

describe('pictures', () => {
  it.each([
    { lang: 'en', importBtn: 'Import', report: /^Import finished/ },
    { lang: 'es', importBtn: 'Importar', report: /^Importación/ },
  ])('shows the snippets, trash, known servers and imports in $lang', async ({ lang, importBtn, report }) => {
    // Both languages go through the same data. The delete, purge, empty and forget dialogs are
    // opened only for their pictures and then closed, so the same records are there for the second
    // language.
    await switchLanguage(lang);
    await goHome();

    await showView('snippets');
    await page.waitForSelector('.snippet-card');
    await picture('snippets', lang);
    await page.click('.snippet-card[data-id="long"]');
    await page.waitForSelector('.drawer .snippet-command');
    await picture('snippet-edit', lang);
    await page.click('.drawer .delete-snippet');
    await page.waitForSelector('.modal');
    await picture('snippet-delete', lang);
    await closeModal(page);
    await closeDrawer(page);
    await page.click('.toolbar .btn.primary');
    await page.waitForSelector('.drawer .snippet-name');
    await picture('snippet-new', lang);
    await closeDrawer(page);

    await showView('trash');
    await page.waitForSelector('.trash-row');
    await picture('trash', lang);
    await page.click('.trash-row[data-id="gone"] .trash-purge');
    await page.waitForSelector('.modal');
    await picture('trash-purge', lang);
    await closeModal(page);
    await page.click('.toolbar .btn.danger');
    await page.waitForSelector('.modal');
    await picture('trash-empty', lang);
    await closeModal(page);

    await showView('known');
    await page.waitForSelector('.known-card');
    await picture('known', lang);
    await page.click('.known-card[data-host="localhost"] .known-forget');
    await page.waitForSelector('.modal');
    await picture('known-forget', lang);
    await closeModal(page);

    await showView('hosts');
    await page.click(`.toolbar button:has-text("${importBtn}")`);
    await page.click('.ctx-item:has-text("CSV")');
    // The path comes from the fake chooser, so the list appears without a dialog to answer; the
    // longer wait covers starting that program and reading the file.
    await page.waitForSelector('.import-drawer .pick-row', { timeout: 15_000 });
    await picture('import-pick', lang);
    await page.fill('.pick-filter', 'prod');
    await picture('import-pick-filtered', lang);
    // The filter is cleared first, so that everything is listed again when the select-all control
    // is clicked.
    await page.fill('.pick-filter', '');
    await page.click('.pick-all');
    // This import is carried out, unlike the other dialogs here, so the Spanish round starts with
    // the hosts that the English one brought in.
    await page.click('.pick-submit');
    await page.waitForSelector('.import-report');
    // Closed details hide their rows, so all of them are opened before the picture is taken.
    await page.$$eval('.import-report details', (els) => {
      for (const el of els) (el as HTMLDetailsElement).open = true;
    });
    expect(await page.locator('.modal h2').innerText()).toMatch(report);
    await picture('import-report', lang);
    await page.click('.import-report .btn.primary');

    await page.click(`.toolbar button:has-text("${importBtn}")`);
    await page.click('.ctx-item:has-text("~/.ssh/config")');
    await page.waitForSelector('.import-drawer .pick-row');
    await picture('sshconfig-pick', lang);
    // Closed without importing, so the entries of the SSH configuration are offered again in the
    // next language.
    await closeDrawer(page);
  });

  it.each(['en', 'es'])('shows the empty snippets, known servers and trash in %s', async (lang) => {
    // A restored tab would ask about the forgotten host key again after the reload.
    await closeTabs(page);
    // Snippets moved to the trash through the real back end, so that the trash is emptied with the toolbar.
    await page.evaluate(() =>
      (globalThis as any).api.snippets.save({ name: 'scratch', command: 'true', run: true }),
    );
    // The first language leaves the trash empty, so the snippet saved just above gives the second
    // one something to throw away and empty. The function runs in the page and can use nothing
    // from this file's scope, hence its own api constant.
    await page.evaluate(async () => {
      const api = (globalThis as any).api;
      for (const snippet of (await api.snippets.list()).data) await api.snippets.remove(snippet.id);
      for (const entry of (await api.known.list()).data) await api.known.remove(entry.host);
    });
    // The removals went straight to the back end and past the screens; the reload sets the
    // language and also makes the page start from the changed data.
    await switchLanguage(lang);
    await goHome();
    await showView('snippets');
    await page.waitForSelector('.empty-state');
    await picture('snippets-empty', lang);
    await showView('known');
    await page.waitForSelector('.home-content .empty-note');
    await picture('known-none', lang);
    await showView('trash');
    await page.click('.toolbar .btn.danger');
    // Here the question is confirmed and the trash really is emptied, so this test has to come
    // after the pictures that need its rows.
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.home-content .empty-note');
    await picture('trash-none', lang);
  });
});
