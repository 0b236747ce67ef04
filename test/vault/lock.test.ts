/*
 * Pins down the order in which vaultChangeLock runs the functions handed to it, and that their
 * results and errors reach the caller. The tests record events or count running bodies, with short
 * timer pauses that give another change the chance to cut in if nothing held it back.
 */
import { describe, expect, test } from 'vitest';
import { vaultChangeLock } from '../../app/src/main/vault';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('vaultChangeLock', () => {
  test('changes run one at a time, in the order they asked', async () => {
    const events: string[] = [];
    const change = (name: string, ms: number) =>
      vaultChangeLock(async () => {
        events.push(`${name} start`);
        await pause(ms);
        events.push(`${name} end`);
        return name;
      });
    // The first change is the slowest on purpose: without the lock, b would end after about 1 ms,
    // long before a.
    expect(await Promise.all([change('a', 20), change('b', 1), change('c', 5)])).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  test('a change inside a change runs within the hold, before anyone waiting outside', async () => {
    const events: string[] = [];
    const outer = vaultChangeLock(async () => {
      events.push('outer start');
      await pause(5);
      const inner = await vaultChangeLock(async () => {
        await pause(5);
        // Three levels deep still finds its way.
        return vaultChangeLock(() => 'innermost');
      });
      events.push(`outer got ${inner}`);
      return 'outer';
    });
    const stranger = vaultChangeLock(() => {
      events.push('stranger');
    });
    // The stranger asks during the outer pause, before the inner call is made. In a plain queue
    // the inner call would wait for the stranger, the stranger for the outer hold and that hold
    // for the inner call, so nothing would ever finish.
    await Promise.all([outer, stranger]);
    expect(events).toEqual(['outer start', 'outer got innermost', 'stranger']);
  });

  test('inner changes started side by side in one hold still run one at a time', async () => {
    let running = 0;
    let most = 0;
    await vaultChangeLock(() =>
      Promise.all(
        Array.from({ length: 10 }, () =>
          vaultChangeLock(async () => {
            running++;
            // The pause that follows keeps the count raised, so overlapping bodies would push the
            // maximum above 1.
            most = Math.max(most, running);
            await pause(1);
            running--;
          }),
        ),
      ),
    );
    expect(most).toBe(1);
  });

  test('work that a hold left behind queues like any other once the hold is over', async () => {
    const events: string[] = [];
    let late!: Promise<void>;
    await vaultChangeLock(() => {
      late = new Promise((done) => {
        // The timer is set inside the hold but fires about 10 ms later, while busy has the lock.
        // If its call still counted as nested, 'late' would land between 'busy start' and 'busy
        // end'.
        setTimeout(() => {
          vaultChangeLock(() => {
            events.push('late');
          }).then(done);
        }, 10);
      });
    });
    const busy = vaultChangeLock(async () => {
      events.push('busy start');
      await pause(30);
      events.push('busy end');
    });
    await Promise.all([late, busy]);
    expect(events).toEqual(['busy start', 'busy end', 'late']);
  });

  test('a failing change gives the lock back', async () => {
    await expect(
      vaultChangeLock(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // A rejected promise must free the lock just as the synchronous throw above does, or the last
    // call would wait forever.
    await expect(vaultChangeLock(async () => Promise.reject(new Error('later')))).rejects.toThrow('later');
    expect(await vaultChangeLock(() => 'free')).toBe('free');
  });
});
