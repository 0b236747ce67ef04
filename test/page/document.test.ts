// The shipped document in real Chromium: it links xterm's style sheet, built from the installed
// package, before its own, and xterm's rules apply.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PAGE_DIR, pageSession, started } from '../fixtures/page';

const session = pageSession();

it('links xterm’s style sheet as the installed package ships it, then its own', async () => {
  // `createRequire` resolves from this module's own location, so the copy compared is the one Node
  // finds in node_modules.
  const packaged = createRequire(import.meta.url).resolve('@xterm/xterm/css/xterm.css');
  expect(readFileSync(join(PAGE_DIR, 'xterm.css'), 'utf8')).toBe(readFileSync(packaged, 'utf8'));
  const fake = await session.open();
  await started(fake);
  const seen = await fake.page.evaluate(() => {
    const box = document.createElement('div');
    box.className = 'xterm';
    const input = document.createElement('textarea');
    input.className = 'xterm-helper-textarea';
    box.append(input);
    document.body.append(box);
    // A bare textarea would compute to static, 1 and auto. The expected values therefore show that
    // the sheet was parsed and its rules matched, which comparing the file's text can't show.
    const style = getComputedStyle(input);
    return {
      sheets: [...document.styleSheets].map((sheet) => sheet.href?.split('/').pop()),
      input: [style.position, style.opacity, style.zIndex],
    };
  });
  // `styleSheets` follows document order, so at equal specificity the page's own rules win over
  // xterm's.
  expect(seen).toEqual({ sheets: ['xterm.css', 'styles.css'], input: ['absolute', '0', '-5'] });
});
