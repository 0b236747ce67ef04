// The shared page services in real Chromium: toasts, dialogs, the context menu, the element builder,
// avatars, the bridge unwrapper and the settings reset.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakePage, type PageOptions, pageSession, started } from '../fixtures/page';

declare const kestrunePage: any;

let fake: FakePage | null = null;

const session = pageSession();

// Time stands still from the document's start until a test moves it on, so that nothing the start-up
// does after a delay (the account offer) comes between a test's steps.
const stillClock = async (page: Page) => {
  // The clock has to be installed before the page's own scripts set any timer. `pauseAt` can only
  // move forward, so its time lies one second after the start.
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_001_000);
};

/**
 * Opens the page with the probe that provides `kestrunePage`, and returns when the start-up is
 * done. `beforeLoad` is for what must be in place earlier, such as the halted clock.
 */
async function probe(options: PageOptions = {}): Promise<Page> {
  fake = await session.open({ probe: true, ...options });
  await started(fake);
  return fake.page;
}

/**
 * Kind and text of each toast in document order, so one comparison covers what is shown, how it
 * looks and in which order.
 */
const toastTexts = (page: Page) =>
  page.$$eval('.toasts .toast', (els) => els.map((el) => `${el.className}: ${el.textContent}`));

describe('toasts', () => {
  it('an error stays 7 s, any other kind 3.5 s, newest last', async () => {
    const page = await probe({ beforeLoad: stillClock });
    await page.evaluate(() => {
      kestrunePage.toast('Saved.');
      kestrunePage.toast('Something broke', 'error');
      // The text may also be an element; it has to be built inside the page.
      const strong = document.createElement('strong');
      strong.textContent = 'element';
      kestrunePage.toast(strong, 'warn');
    });
    expect(await toastTexts(page)).toEqual([
      'toast info: Saved.',
      'toast error: Something broke',
      'toast warn: element',
    ]);
    // One millisecond before the limit all three are there; the next one takes `info` and `warn`
    // at 3500. The error has then 3500 left and goes at 7000 in the same way, after 3499 and 1.
    await page.clock.runFor(3499);
    expect(await toastTexts(page)).toHaveLength(3);
    await page.clock.runFor(1);
    expect(await toastTexts(page)).toEqual(['toast error: Something broke']);
    await page.clock.runFor(3499);
    expect(await toastTexts(page)).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await toastTexts(page)).toEqual([]);
  });
});

describe('call and attempt', () => {
  // What `call` makes of each answer is tested without a browser (call.test.ts).
  it('attempt gives back the value and shows the success text; a failure shows only the error', async () => {
    const page = await probe();
    // The second call passes no success text and gets no data: it shows no toast and gives
    // undefined, turned into null here for a definite comparison. The third has a success text,
    // which must not appear beside the error.
    const results = await page.evaluate(async () => {
      const { attempt, call } = kestrunePage;
      return [
        (await attempt(() => call(Promise.resolve({ ok: true, data: 7 })), 'Done.')) ?? null,
        (await attempt(() => call(Promise.resolve({ ok: true })))) ?? null,
        (await attempt(() => call(Promise.resolve({ ok: false, message: 'Refused.' })), 'Done.')) ?? null,
      ];
    });
    expect(results).toEqual([7, null, null]);
    expect(await toastTexts(page)).toEqual(['toast info: Done.', 'toast error: Refused.']);
  });
});

describe('dialogs', () => {
  it('modal settles with the pressed button’s value after its action; its nodes stay readable', async () => {
    const page = await probe();
    // Not awaited here: the promise settles only when a button is pressed, which happens further
    // down, so awaiting it now would hang the test. The same holds for the other dialogs in this
    // file.
    const answer = page.evaluate(async () => {
      const input = document.createElement('input');
      const seen: string[] = [];
      const value = await kestrunePage.modal(
        'Rename',
        [input],
        [
          { label: 'Cancel', value: 'no' },
          { label: 'Keep', value: 'keep', primary: true, action: () => seen.push('action') },
        ],
        'wide',
      );
      // Reads the input after the dialog has been removed, which `open` at 0 confirms. Callers
      // depend on this to fetch what was typed once the answer is in.
      return { value, seen, typed: input.value, open: document.querySelectorAll('.modal-bg').length };
    });
    await page.waitForSelector('.modal-bg .modal.wide');
    expect(await page.$$eval('.modal .btn', (els) => els.map((el) => el.className))).toEqual([
      'btn',
      'btn primary',
    ]);
    expect(await page.textContent('.modal h2')).toBe('Rename');
    await page.fill('.modal input', 'db-02');
    await page.click('text=Keep');
    expect(await answer).toEqual({ value: 'keep', seen: ['action'], typed: 'db-02', open: 0 });
  });

  it('Escape closes only the topmost dialog, as a cancel', async () => {
    const page = await probe();
    // The braces matter: the callback returns nothing, so `evaluate` ends with both dialogs open.
    // Returning the promises would make it wait for their answers.
    await page.evaluate(() => {
      (globalThis as any).answers = [];
      // A dialog closed without a button gives undefined; the word `nothing` makes that visible in
      // the list.
      const keep = (p: Promise<unknown>) => p.then((v) => (globalThis as any).answers.push(v ?? 'nothing'));
      keep(kestrunePage.modal('First', [], [{ label: 'A', value: 'a' }]));
      keep(kestrunePage.modal('Second', [], [{ label: 'B', value: 'b' }]));
    });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.modal-bg').length === 1);
    expect(await page.textContent('.modal h2')).toBe('First');
    await page.click('text=A');
    await page.waitForFunction(() => (globalThis as any).answers.length === 2);
    // The second dialog lies on top, so its answer comes first: one Escape closed it and left the
    // first one to be answered by its button.
    expect(await page.evaluate(() => (globalThis as any).answers)).toEqual(['nothing', 'a']);
  });

  // Escape gives a plain false like the Cancel button, not the undefined that `modal` gives, so
  // callers can use the answer directly.
  it.each([
    ['the ok button', (page: Page) => page.click('.modal .btn.primary'), true],
    ['cancel', (page: Page) => page.click('text=Cancel'), false],
    ['Escape', (page: Page) => page.keyboard.press('Escape'), false],
  ])('confirmModal after %s', async (_name, act, expected) => {
    const page = await probe();
    const answer = page.evaluate(() =>
      kestrunePage.confirmModal('Delete server', '“web” goes to the trash.', 'Delete'),
    );
    await page.waitForSelector('.modal-bg');
    expect(await page.textContent('.modal p')).toBe('“web” goes to the trash.');
    expect(await page.textContent('.modal .btn.primary')).toBe('Delete');
    await act(page);
    expect(await answer).toBe(expected);
  });

  // An empty text and a cancel must stay distinguishable: confirming an empty input gives `''`,
  // while Cancel and Escape give null even though something was typed. A caller testing only for
  // truthiness would confuse the two.
  it.each([
    ['OK after typing', 'web-01', (page: Page) => page.click('text=OK'), 'web-01'],
    ['Enter after typing', 'web-01', (page: Page) => page.press('.modal input', 'Enter'), 'web-01'],
    ['Enter on an empty input', '', (page: Page) => page.press('.modal input', 'Enter'), ''],
    ['cancel', 'web-01', (page: Page) => page.click('text=Cancel'), null],
    ['Escape', 'web-01', (page: Page) => page.keyboard.press('Escape'), null],
  ])('promptModal after %s', async (_name, typed, act, expected) => {
    const page = await probe();
    const answer = page.evaluate(() => kestrunePage.promptModal('Rename key', 'Name', 'old'));
    await page.waitForSelector('.modal-bg');
    expect(
      await page.$eval('.modal input', (el: HTMLInputElement) => [el.value, el.placeholder, el.type]),
    ).toEqual(['old', 'Name', 'text']);
    // The input has the focus from the start, so the user can type without clicking first.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.fill('.modal input', typed);
    await act(page);
    expect(await answer).toBe(expected);
  });

  it('promptModal for a password uses the password row, with the extra element below it', async () => {
    const page = await probe();
    // The extra element is made inside the page, since a DOM node can't be passed in from the
    // test.
    const answer = page.evaluate(() => {
      const extra = document.createElement('small');
      extra.textContent = 'Stored in the keychain';
      return kestrunePage.promptModal('Password', 'Password', '', 'password', extra);
    });
    await page.waitForSelector('.modal-bg');
    const shape = await page.$eval('.modal', (modal) => ({
      children: [...modal.children].map((el) => el.tagName.toLowerCase()),
      field: [...modal.querySelector('.field')!.children].map((el) => el.tagName.toLowerCase()),
      toggle: modal.querySelector('.field .icon-btn')?.getAttribute('title'),
    }));
    expect(shape).toEqual({
      children: ['h2', 'label', 'small', 'div'],
      field: ['svg', 'input', 'button'],
      toggle: 'Show / hide',
    });
    await page.fill('.modal input', 's3cret');
    // Makes the typed text readable by changing the input's type; the value stays, as the answer
    // below shows.
    await page.click('.field .icon-btn');
    expect(await page.$eval('.modal input', (el: HTMLInputElement) => el.type)).toBe('text');
    await page.click('text=OK');
    expect(await answer).toBe('s3cret');
  });
});

describe('context menu', () => {
  it('shows items, hints, separators and disabled items; choosing one closes it and runs it', async () => {
    const page = await probe();
    // Again a callback without a result. Each action adds its name to `ran`, so the end of the
    // test can tell that exactly one ran.
    await page.evaluate(() => {
      (globalThis as any).ran = [];
      const run = (name: string) => () => (globalThis as any).ran.push(name);
      kestrunePage.contextMenu(100, 120, [
        { label: 'Copy', action: run('copy'), hint: 'Ctrl+Shift+C' },
        null,
        '-',
        { label: 'Paste', action: run('paste'), disabled: true },
        { label: 'Grid', action: run('grid'), checked: true },
        { label: 'Delete', action: run('delete'), danger: true },
      ]);
    });
    // A separator is no button and has no `disabled`, so false is put in to give all rows the same
    // shape. The hint is part of the item's text, hence `CopyCtrl+Shift+C`.
    const items = await page.$$eval('.ctx > *', (els) =>
      els.map((el) => [
        el.className,
        el.textContent,
        (el as HTMLButtonElement).disabled ?? false,
        el.getAttribute('aria-checked'),
      ]),
    );
    // Six entries make five rows: null is left out, which lets callers write conditional items in
    // place, while `-` becomes a separator.
    expect(items).toEqual([
      ['ctx-item', 'CopyCtrl+Shift+C', false, null],
      ['ctx-sep', '', false, null],
      ['ctx-item', 'Paste', true, null],
      ['ctx-item', 'Grid', false, 'true'],
      ['ctx-item danger', 'Delete', false, null],
    ]);
    expect(await page.$eval('.ctx', (el) => [el.style.left, el.style.top])).toEqual(['100px', '120px']);
    // Playwright would otherwise wait for the disabled item to become enabled and time out. The
    // click must neither run the action nor close the menu.
    await page.click('.ctx-item >> text=Paste', { force: true });
    expect(await page.$('.ctx')).not.toBeNull();
    await page.click('text=Delete');
    expect(await page.$('.ctx')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).ran)).toEqual(['delete']);
  });

  it('Escape or a click elsewhere closes it without running anything; a new menu replaces an open one', async () => {
    const page = await probe();
    // Opens 10 px from the right and bottom edges of a 1280 x 800 window, where a menu placed at
    // the pointer without correction would stick out.
    const open = () =>
      page.evaluate(() =>
        kestrunePage.contextMenu(1270, 790, [
          { label: 'Only', action: () => ((globalThis as any).ran = true) },
        ]),
      );
    await open();
    // The second call comes while the first menu is open, so one menu in the document means the
    // earlier one was removed.
    await open();
    expect(await page.$$('.ctx')).toHaveLength(1);
    // Kept inside the window.
    const box = await page.$eval('.ctx', (el) => el.getBoundingClientRect().toJSON());
    expect(box.right).toBeLessThanOrEqual(1280);
    expect(box.bottom).toBeLessThanOrEqual(800);
    await page.keyboard.press('Escape');
    expect(await page.$('.ctx')).toBeNull();
    await open();
    // A point far from the corner where the menu sits, so this is a click elsewhere and not on its
    // item.
    await page.mouse.click(10, 400);
    expect(await page.$('.ctx')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).ran ?? false)).toBe(false);
  });
});

describe('element builder and icons', () => {
  it('applies the attribute and child rules', async () => {
    const page = await probe();
    const built = await page.evaluate(() => {
      const { h } = kestrunePage;
      let clicks = 0;
      // Shows which children count: null, false and undefined vanish, but 0 is kept as text, and
      // nested lists are flattened in order. The result reads `0abc`.
      const button = h(
        'button',
        { class: 'btn primary', disabled: true, title: null, onclick: () => clicks++ },
        0,
        ['a', [null, false, undefined, ['b', h('i', null, 'c')]]],
      );
      // A disabled button ignores `click()`, so it is enabled first; otherwise the handler would
      // not be counted.
      button.disabled = false;
      button.click();
      // In HTML a boolean attribute counts as set whatever its text, so false has to mean no
      // attribute at all.
      const off = h('button', { disabled: false });
      // The value can only take effect once the options are there, so it must be applied after the
      // children; set earlier, the first option would stay chosen.
      const select = h(
        'select',
        { value: 'two' },
        h('option', { value: 'one' }, '1'),
        h('option', { value: 'two' }, '2'),
      );
      const box = h('input', { type: 'checkbox', checked: 1 });
      return {
        html: h('button', { class: 'btn primary', disabled: true, 'data-x': 5 }, 0).outerHTML,
        text: button.textContent,
        clicks,
        offHasAttr: off.hasAttribute('disabled'),
        select: select.value,
        checked: box.checked,
      };
    });
    expect(built).toEqual({
      html: '<button class="btn primary" disabled="" data-x="5">0</button>',
      text: '0abc',
      clicks: 1,
      offHasAttr: false,
      select: 'two',
      checked: true,
    });
  });

  it('draws all 38 icons on the 24 x 24 grid', async () => {
    const page = await probe();
    const names =
      'server tunnel star key finger plus close refresh edit trash copy eye team user lock tag folder upload download bolt home snippet search help gear play check chevron shield cloudOff restore grid list cloud terminal file up more';
    const drawn = await page.evaluate((list) => {
      return list.split(' ').map((name) => {
        const svg = kestrunePage.icon(name);
        // The namespace is checked because an `svg` element made with plain `createElement` looks
        // right in the markup but draws nothing.
        return [name, svg.namespaceURI, svg.getAttribute('viewBox'), svg.querySelectorAll('path').length > 0];
      });
    }, names);
    expect(drawn).toHaveLength(38);
    // The name is part of both sides, so a failure says which icon it was.
    for (const [name, ns, box, paths] of drawn) {
      expect([name, ns, box, paths]).toEqual([name, 'http://www.w3.org/2000/svg', '0 0 24 24', true]);
    }
  });
});

describe('avatars', () => {
  // Which initials and colour a label gets is tested without a browser (avatars.test.ts).
  it('letterAvatar is a badge of the label’s initials on its colour', async () => {
    const page = await probe();
    const avatar = await page.evaluate(() => {
      const el = kestrunePage.letterAvatar('db-01 (prod)');
      return { className: el.className, text: el.textContent, colour: el.style.backgroundColor };
    });
    // `db-01 (prod)` splits into db, 01 and prod; the first two give `D0` and the third is
    // dropped. The colour reads as `rgb(...)` because the browser returns it in that form.
    expect(avatar).toEqual({ className: 'avatar', text: 'D0', colour: 'rgb(139, 92, 246)' });
  });

  it('hostAvatar shows the logo of a known system, else the initials', async () => {
    const page = await probe();
    // Four cases: a known system with a name, a known one whose empty name is replaced by
    // `Windows`, an unknown one, and a host without `os`. The unknown one gets initials and no
    // title, even though it has a name.
    const avatars = await page.evaluate(() =>
      [
        { label: 'web', os: { id: 'ubuntu', name: 'Ubuntu 24.04' } },
        { label: 'win', os: { id: 'windows', name: '' } },
        { label: 'box', os: { id: 'plan9', name: 'Plan 9' } },
        { label: 'new box' },
      ].map((host) => {
        const el = kestrunePage.hostAvatar(host);
        return [el.className, el.title, el.querySelector('svg path') ? 'logo' : el.textContent];
      }),
    );
    expect(avatars).toEqual([
      ['avatar os', 'Ubuntu 24.04', 'logo'],
      ['avatar os', 'Windows', 'logo'],
      ['avatar', '', 'B'],
      ['avatar', '', 'NB'],
    ]);
  });
});

describe('reset settings', () => {
  it('puts every key back but the onboarding mark, keeps unknown keys and the language, and says so', async () => {
    // The stored values differ from the defaults where a reset should show, and `legacyThing` is a
    // key the store does not know. The halted clock also keeps the toast from running out before
    // it is read.
    const page = await probe({
      beforeLoad: stillClock,
      storage: {
        prefs: JSON.stringify({
          fontSize: 20,
          onboarded: true,
          shortcuts: { find: 'Ctrl+F' },
          legacyThing: 1,
        }),
        'kestrune.lang': 'en',
      },
    });
    const answer = page.evaluate(() => kestrunePage.resetAllPreferences());
    await page.waitForSelector('.modal-bg');
    expect(await page.textContent('.modal h2')).toBe('Reset settings');
    await page.click('.modal .btn.primary');
    // The reset happens after the confirmation, so storage is read only when the whole call has
    // finished.
    await answer;
    const stored = await page.evaluate(() => ({
      prefs: JSON.parse(localStorage.getItem('prefs')!),
      lang: localStorage.getItem('kestrune.lang'),
    }));
    // The font size went from 20 back to 13.5, while `onboarded` kept its true, although its
    // default is false.
    expect(stored.prefs).toMatchObject({ fontSize: 13.5, onboarded: true, shortcuts: {}, legacyThing: 1 });
    expect(stored.lang).toBe('en');
    expect(await toastTexts(page)).toEqual(['toast info: Settings reset.']);
    // The last thing recorded is a redraw of the home view, so the page shows the restored
    // settings without a reload.
    expect((await fake!.uses()).at(-1)?.op).toBe('renderHome');
  });

  it('changes nothing when cancelled', async () => {
    const page = await probe({ storage: { prefs: JSON.stringify({ fontSize: 20 }) } });
    const answer = page.evaluate(() => kestrunePage.resetAllPreferences());
    await page.waitForSelector('.modal-bg');
    await page.click('text=Cancel');
    await answer;
    // Asks the running store rather than the storage: a cancelled reset must leave the values in
    // memory alone too.
    expect(await page.evaluate(() => kestrunePage.prefs.get('fontSize'))).toBe(20);
    expect(await toastTexts(page)).toEqual([]);
  });
});
