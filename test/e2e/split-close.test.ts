// Splitting a pane and closing one side with the real back end, page and sshd: the pane that stays
// takes the whole tab again, and the server's terminal gets that size back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Lab, type RunningApp, startLab } from '../fixtures/app';

let lab: Lab | null = null;
let app: RunningApp;

beforeAll(async () => {
  lab = await startLab('split');
  app = lab.app;
}, 120_000);

afterAll(async () => {
  await lab?.stop();
});

const panes = (page: Page) => page.locator('.group.active .pane');

/** What the server reports as the size of the terminal of the pane, as "rows cols". */
async function serverSize(page: Page, index: number, mark: string): Promise<string> {
  const pane = panes(page).nth(index);
  await pane.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(`echo ${mark}-$(stty size | tr ' ' x)-end\n`);
  const pattern = new RegExp(`${mark}-(\\d+x\\d+)-end`);
  const handle = await pane.evaluateHandle(
    (el, source) =>
      new Promise<string>((done) => {
        const read = () => {
          const found = new RegExp(source).exec(el.querySelector('.xterm-rows')?.textContent ?? '');
          if (found?.[1]) done(found[1]);
          else setTimeout(read, 50);
        };
        read();
      }),
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

it.each([
  ['right', 'Split right'],
  ['down', 'Split down'],
])('after a split %s, closing the new pane gives the first its whole size back', async (_side, item) => {
  const page = app.page;
  if (await page.locator('.tabbar .tab[data-group]').count()) {
    // Start each case from a tab of its own.
    await page.locator('.tabbar > .tab').first().click();
  }
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  const whole = await serverSize(page, 0, 'before');

  const box = (await panes(page).first().locator('.term-inner').boundingBox())!;
  await page.keyboard.down('Alt');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await page.keyboard.up('Alt');
  await page.locator('.ctx-item', { hasText: item }).click();
  await expect.poll(() => panes(page).count()).toBe(2);
  await expect
    .poll(() => panes(page).nth(1).locator('.xterm-rows').textContent(), { timeout: 20_000 })
    .toMatch(/Connected with/);
  const half = await serverSize(page, 0, 'split');
  expect(half).not.toBe(whole);

  await panes(page).nth(1).locator('.pane-head .icon-btn[title="Close pane"]').click();
  // Closing an open session asks first.
  await page.locator('.modal .btn.primary').click();
  await expect.poll(() => panes(page).count()).toBe(1);
  const fills = () =>
    page.evaluate(() => {
      const tab = document.querySelector('.group.active')!.getBoundingClientRect();
      const pane = document.querySelector('.group.active .pane')!.getBoundingClientRect();
      return Math.abs(tab.width - pane.width) < 1 && Math.abs(tab.height - pane.height) < 1;
    });
  await expect.poll(fills).toBe(true);
  expect(await serverSize(page, 0, 'after')).toBe(whole);
});
