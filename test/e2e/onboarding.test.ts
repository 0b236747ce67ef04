// First-run onboarding against the real back end, in each language: a fresh data folder shows the
// five-step tour and no offer (no servers yet); after a server is saved, the next start offers the
// account once; after that neither comes back. Pictures of every step and of the offer are kept.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
  textsOf,
  toastSays,
  writeVault,
} from '../fixtures/app';

const OUTPUT = 'test-output/onboarding';
mkdirSync(OUTPUT, { recursive: true });

const words = {
  en: {
    titles: [
      'Welcome to Kestrune',
      'Your servers, a double-click away',
      'Log in without a password',
      'Type faster',
      'Everything from the keyboard',
    ],
    step1: 'Step 1 of 5',
    done: 'Get started',
    offer: 'Your servers, on all your computers',
    skip: 'Use without an account',
    skipped: 'You can create the account any time in Settings → Account and sync.',
  },
  es: {
    titles: [
      'Te damos la bienvenida a Kestrune',
      'Tus servidores, a un doble clic',
      'Entrá sin contraseña',
      'Escribí más rápido',
      'Todo desde el teclado',
    ],
    step1: 'Paso 1 de 5',
    done: 'Empezar',
    offer: 'Tus servidores, en todas tus computadoras',
    skip: 'Usar sin cuenta',
    skipped: 'Podés crear la cuenta cuando quieras en Configuración → Cuenta y sincronización.',
  },
} as const;

let running: RunningApp | null = null;
const bases: string[] = [];

afterAll(async () => {
  await running?.stop();
  for (const base of bases) removeDir(base);
});

async function start(home: string, data: string): Promise<Page> {
  await running?.stop();
  running = await startReadyApp(labEnv(home, data), { firstRun: true });
  return running.page;
}

const cardTitle = (page: Page) => textsOf(page, '.tour-card h2');

describe.each(['en', 'es'] as const)('in %s', (lang) => {
  const w = words[lang];

  it('a fresh folder shows the tour, a start with a server the offer, and later starts neither', async () => {
    const base = mkdtempSync(join(tmpdir(), `kestrune-onboard-${lang}-`));
    bases.push(base);
    const home = join(base, 'home');
    const data = join(base, 'data');
    mkdirSync(home, { recursive: true });

    let page = await start(home, data);
    // The reload drops a card before it was closed: the tour is still unseen and comes again.
    if (lang === 'es') await reloadIn(page, 'es');
    await page.waitForSelector('.tour-card', { timeout: 5000 });
    for (let n = 0; n < 5; n++) {
      expect(await cardTitle(page)).toEqual([w.titles[n]]);
      if (n === 0) expect(await textsOf(page, '.tour-step')).toEqual([w.step1]);
      await page.screenshot({ path: join(OUTPUT, `tour-${n + 1}-${lang}.png`) });
      if (n < 4) await page.click('.tour-card .btn.primary');
    }
    await page.click(`.tour-card button:text-is("${w.done}")`);
    expect(await page.$('.tour-bg')).toBeNull();
    // No server yet: no offer.
    await page.waitForTimeout(800);
    expect(await page.$('.tour-bg')).toBeNull();

    await running!.stop();
    running = null;
    writeVault(data, { hosts: [savedHost({ id: 'web', label: 'web-1', port: 1, username: 'nobody' })] });
    page = await start(home, data);
    await page.waitForSelector('.offer-card', { timeout: 5000 });
    expect(await page.$('.tour-card:not(.offer-card)')).toBeNull();
    expect(await cardTitle(page)).toEqual([w.offer]);
    await page.screenshot({ path: join(OUTPUT, `offer-${lang}.png`) });
    await page.click(`.offer-card button:text-is("${w.skip}")`);
    await toastSays(page, w.skipped);

    page = await start(home, data);
    await page.waitForTimeout(1500);
    expect(await page.$('.tour-bg')).toBeNull();
    // Home again from a tab: the answered offer stays away.
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('.pane');
    await page.keyboard.press('Alt+1');
    await page.waitForTimeout(1200);
    expect(await page.$('.tour-bg')).toBeNull();
  }, 120_000);
});
