// Keystroke to glyph over a slow link: a real sshd behind a relay that holds every chunk 200 ms each
// way, the whole application, and the page in Chromium. Each key is timed on the page's clock from its
// keydown to the first animation frame after its character is on screen (the prediction overlay or
// the terminal's own rows), with predictive echo on and, as the reference, off.
import { openSlowShell, startSlowLab } from '../test/fixtures/slow-lab';
import { quantile } from './text';

const DELAY_MS = 200;
const KEYS = 'abcdefghijklmnopqrstuvwxyz0123';
/** Longer than a round trip, so each key is timed alone. */
const GAP_MS = 700;

async function measure(mode: 'on' | 'off'): Promise<number[]> {
  const lab = await startSlowLab(`predict-bench-${mode}`, DELAY_MS, { prefs: { predictMode: mode } });
  try {
    await openSlowShell(lab);
    const { page } = lab.app;
    await new Promise((r) => setTimeout(r, 1500));
    const samples: number[] = [];
    let typed = '';
    for (const key of KEYS) {
      typed += key;
      await page.evaluate(
        ([k, text]) => {
          const scope = globalThis as any;
          scope.glyph = new Promise<number>((resolve) => {
            const pane = document.querySelector('.pane') as HTMLElement;
            let start = 0;
            const visible = () => {
              const cells = [...pane.querySelectorAll('.predict-layer .predict-cell.predicted')];
              if (cells.some((c) => c.textContent === k)) return true;
              const rows = [...(pane.querySelector('.xterm-rows')?.children ?? [])]
                .map((r) => (r.textContent ?? '').trimEnd())
                .filter(Boolean);
              return (rows.at(-1) ?? '').endsWith(text as string);
            };
            const observer = new MutationObserver(() => {
              if (!start || !visible()) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - start));
            });
            observer.observe(pane, { childList: true, subtree: true, characterData: true });
            window.addEventListener(
              'keydown',
              () => {
                start = performance.now();
              },
              { capture: true, once: true },
            );
          });
        },
        [key, typed] as const,
      );
      await page.keyboard.press(key);
      samples.push(await page.evaluate(() => (globalThis as any).glyph as Promise<number>));
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    return samples;
  } finally {
    await lab.stop();
  }
}

const figures = (samples: number[]) => ({ median: quantile(samples, 0.5), p90: quantile(samples, 0.9) });

const on = figures(await measure('on'));
const off = figures(await measure('off'));
const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(`keystroke to glyph over a ${DELAY_MS} ms relay each way, ${KEYS.length} keys per mode`);
console.log(
  `median: prediction on ${ms(on.median)} | off (reference) ${ms(off.median)} | ratio ${(on.median / off.median).toFixed(3)}`,
);
console.log(
  `p90:    prediction on ${ms(on.p90)} | off (reference) ${ms(off.p90)} | ratio ${(on.p90 / off.p90).toFixed(3)}`,
);
