// Questions to the page: ids, answers taken once, expiry, and what counts as a cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerPrompt,
  askRenderer,
  cancelPromptsOf,
  PROMPT_MS,
  pendingPrompts,
} from '../../app/src/main/ssh';
import { fakePage } from './helpers';

/**
 * One payload serves all the tests. It has a single prompt and canRemember is false, yet replies
 * with four answers or with remember set to true come through as sent: askRenderer does not
 * measure the reply against the question.
 */
const payload = {
  target: 'u@h',
  name: '',
  instructions: '',
  prompts: [{ prompt: 'Code:', echo: true }],
  canRemember: false,
};

// Each question has an expiry timer, and with fake timers no test has to wait five real minutes.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The map belongs to the module and is shared by all tests, so a question left open by one would
  // spoil the size checks of the next.
  pendingPrompts.clear();
});

describe('askRenderer and answerPrompt', () => {
  it('sends the payload under a fresh id and resolves with the normalised reply', async () => {
    const { page, questions } = fakePage();
    const asked = askRenderer(page, payload);
    // Nothing has been awaited yet, so this also shows that the question is sent at once, during
    // the call.
    expect(questions).toHaveLength(1);
    expect(questions[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(questions[0]!.payload).toEqual(payload);
    // biome-ignore lint/suspicious/noSparseArray: a hole is what a page may send
    answerPrompt(questions[0]!.id, { answers: [1, null, , 'x'], remember: 'yes' });
    // Answers become text: 1 turns into "1", while null and the hole turn into empty strings and
    // keep their places. Only a real true counts as remember, so "yes" gives false.
    await expect(asked).resolves.toEqual({ answers: ['1', '', '', 'x'], remember: false });
    expect(pendingPrompts.size).toBe(0);
  });

  // A malformed reply resolves to null, as a cancel does, and never rejects, so the caller has one
  // case to handle.
  it.each([
    ['null', null],
    ['a list', ['trust']],
    ['answers that are not a list', { answers: 'trust' }],
    ['no answers', { remember: true }],
  ])('takes %s as a cancel', async (_name, reply) => {
    const { page, questions } = fakePage();
    const asked = askRenderer(page, payload);
    answerPrompt(questions[0]!.id, reply);
    await expect(asked).resolves.toBeNull();
  });

  it('takes an answer once, and each reply resolves only its own question', async () => {
    const { page, questions } = fakePage();
    const first = askRenderer(page, payload);
    const second = askRenderer(page, payload);
    const [a, b] = questions;
    expect(a!.id).not.toBe(b!.id);
    // The second question is answered first, so replies must be matched by id and not by order.
    // The repeated answer and the unknown id are ignored without an error.
    answerPrompt(b!.id, { answers: ['b'], remember: true });
    answerPrompt(b!.id, { answers: ['again'], remember: false });
    answerPrompt('no-such-id', { answers: ['x'] });
    answerPrompt(a!.id, { answers: ['a'] });
    await expect(first).resolves.toEqual({ answers: ['a'], remember: false });
    await expect(second).resolves.toEqual({ answers: ['b'], remember: true });
  });

  it('expires after five minutes; a later answer is ignored', async () => {
    const { page, questions } = fakePage();
    let result: unknown = 'waiting';
    // The promise is not awaited, since it must still be open at first; the variable shows whether
    // it has settled.
    void askRenderer(page, payload).then((r) => {
      result = r;
    });
    // The async form also lets promise callbacks run, so a question that expired too early, at
    // 299,999 ms, would already show in result.
    await vi.advanceTimersByTimeAsync(PROMPT_MS - 1);
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(pendingPrompts.size).toBe(0);
    answerPrompt(questions[0]!.id, { answers: ['late'] });
    expect(result).toBeNull();
    expect(PROMPT_MS).toBe(300_000);
  });

  it('counts the questions of a page whose document went as cancelled, and only those', async () => {
    const [reloaded, other] = [fakePage(), fakePage()];
    const lost = askRenderer(reloaded.page, payload);
    const kept = askRenderer(other.page, payload);
    cancelPromptsOf(reloaded.page);
    await expect(lost).resolves.toBeNull();
    // Only the question of the other page is left, and it can still be answered normally.
    expect(pendingPrompts.size).toBe(1);
    answerPrompt(other.questions[0]!.id, { answers: ['still asked'] });
    await expect(kept).resolves.toEqual({ answers: ['still asked'], remember: false });
  });

  it('answers null at once when the page is gone or absent', async () => {
    const gone = fakePage();
    gone.close();
    // The fake clock is never moved here, so a question that waited for its expiry would hang the
    // test. The null has to come at once, with nothing sent and nothing left pending.
    await expect(askRenderer(gone.page, payload)).resolves.toBeNull();
    await expect(askRenderer(null, payload)).resolves.toBeNull();
    expect(gone.questions).toHaveLength(0);
    expect(pendingPrompts.size).toBe(0);
  });
});
