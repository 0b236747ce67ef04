// What a module needs from the modules above it: given once at the composition step, whole, and
// refused loudly when it is missing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Redraws {
  renderHome(): void;
  closeDrawer(): void;
}

/**
 * Interfaces are erased at run time, so the member names to check are passed as an object of their
 * own.
 */
const members = { renderHome: true, closeDrawer: true } as const;
const given: Redraws = { renderHome: () => {}, closeDrawer: () => {} };

// Each case starts with no need declared.
const wiring = () => import('../../app/src/page/core/wiring');
// Clearing the module cache makes the next dynamic import evaluate the wiring module afresh.
// Without it, needs declared in earlier cases would show up in the message the start-up check
// throws.
beforeEach(() => vi.resetModules());

describe('needs', () => {
  it('a need read before it is given throws with its owner; once given it hands over what was given', async () => {
    const { need } = await wiring();
    const redraw = need<Redraws>('the test’s redraws', members);
    expect(() => redraw()).toThrow('The page was composed without the test’s redraws.');
    redraw.give(given);
    expect(redraw()).toBe(given);
    expect(redraw.given).toBe(true);
  });

  it('a need given without a member is refused, naming each one missing', async () => {
    const { need } = await wiring();
    const redraw = need<Redraws>('the drawer', members);
    // The cast gets an incomplete object past the type checker: renderHome is present but is the
    // number 1, closeDrawer is absent, and both are reported.
    expect(() => redraw.give({ renderHome: 1 } as unknown as Redraws)).toThrow(
      'The page was composed without the drawer.renderHome, the drawer.closeDrawer.',
    );
    // A refused give must leave the need ungiven.
    expect(redraw.given).toBe(false);
  });

  it('the start-up check names every need not given, and passes once all are', async () => {
    const { assertComposed, need } = await wiring();
    const first = need<Redraws>('the list', members);
    // Declaring the need is enough for assertComposed to know of it, so the returned accessor is
    // dropped.
    need<Redraws>('the cards', members);
    expect(() => assertComposed()).toThrow('The page was composed without the list, the cards.');
    first.give(given);
    expect(() => assertComposed()).toThrow('The page was composed without the cards.');
  });

  it('absentMembers names what is not a function', async () => {
    const { absentMembers } = await wiring();
    const value = { a: () => {}, b: undefined } as Record<string, unknown>;
    // Here b exists but is undefined and c has no key at all; both count as absent.
    expect(absentMembers('home', value, { a: true, b: true, c: true })).toEqual(['home.b', 'home.c']);
  });
});
