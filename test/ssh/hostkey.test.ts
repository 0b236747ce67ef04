// Trust on first use: known keys pass, new keys are asked (page or native box), changed keys are refused.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkHostKey,
  fingerprint,
  keyTypeOf,
  pendingPrompts,
  useDialogs,
  verifyFingerprint,
} from '../../app/src/main/ssh';
import { getKnownHost, listKnownHosts, setKnownHost } from '../../app/src/main/vault';
import { createFakeDialogs, type FakeDialogs } from '../../app/src/shell/dialogs.fake';
import { ed25519Pair } from '../fixtures/key-pair';
import { fakePage, type SshEnv, sshEnv } from './helpers';

const QUESTION =
  'If you know your server’s fingerprint, compare it. Do you trust this server? Its fingerprint will be saved and Kestrune will warn you if it ever changes.';
/**
 * Wording for the page. The native box gives similar advice in other words, so its test spells out
 * its own text.
 */
const EXPLAIN =
  'The server may have been reinstalled, or someone may be intercepting the connection. For your safety the connection was canceled and no password was sent. If you know the change is legitimate, remove this server in “Known servers” and connect again.';

/**
 * The check takes a fingerprint as text and compares it with the saved one, so any two different
 * strings will do. FP is what the server shows now, OLD what an earlier connection saved.
 */
const FP = 'SHA256:received';
const OLD = 'SHA256:saved';

let env: SshEnv;
let dialogs: FakeDialogs;

beforeEach(() => {
  env = sshEnv();
  dialogs = createFakeDialogs();
  // The dialogs are held by the ssh module rather than passed to each call, so the fake has to be
  // installed before a check and taken out again afterwards.
  useDialogs(dialogs);
});

afterEach(() => {
  useDialogs(null);
  // Open questions are also kept in the module; clearing them stops one test's leftovers from
  // reaching the next.
  pendingPrompts.clear();
  env.done();
});

describe('fingerprint and keyTypeOf', () => {
  it('reads a real key blob', () => {
    const pair = ed25519Pair();
    // A public key line is the type, a space and the base64 blob, so the second field holds the
    // bytes that get hashed.
    const blob = Buffer.from(pair.public.split(' ')[1]!, 'base64');
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters ending in one "=";
    // without that padding 43 remain.
    const digest = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
    expect(fingerprint(blob)).toBe(`SHA256:${digest}`);
    expect(fingerprint(blob)).not.toMatch(/=$/);
    expect(keyTypeOf(blob)).toBe('ssh-ed25519');
  });

  // A blob begins with a four-byte length and then the type name. The second case announces 20
  // bytes but holds 2; the last has the right length, but its two bytes are outside ASCII. Each
  // gives "unknown" instead of throwing.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short for its length', Buffer.from([0, 0, 0, 20, 0x61, 0x62])],
    ['zero length', Buffer.from([0, 0, 0, 0, 1, 2])],
    ['not ASCII', Buffer.from([0, 0, 0, 2, 0xc3, 0xa9])],
  ])('a blob that is %s has the unknown type', (_name, blob) => {
    expect(keyTypeOf(blob)).toBe('unknown');
  });
});

describe('checkHostKey', () => {
  // Columns are the saved fingerprint, the user's reply and the verdict. The known key is paired
  // with a reply that would cancel, so "trusted" there cannot have come from an answer.
  it.each([
    ['a known key', FP, () => null, 'trusted'],
    ['a new key trusted', null, () => ({ answers: ['trust'], remember: false }), 'trusted'],
    ['a new key cancelled', null, () => null, 'refused'],
    [
      'a changed key, even answered with trust',
      OLD,
      () => ({ answers: ['trust'], remember: false }),
      'changed',
    ],
  ])('gives the verdict on %s', async (_name, saved, reply, verdict) => {
    // A null leaves the vault empty, which is what makes the key a new one.
    if (saved) await setKnownHost('srv', 22, { fingerprint: saved, type: 'ssh-ed25519' });
    const { page } = fakePage(reply);
    await expect(checkHostKey(page, 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe(verdict);
  });
});

describe('verifyFingerprint in the page', () => {
  it('accepts a known key without a question', async () => {
    await setKnownHost('srv', 22, { fingerprint: FP, type: 'ssh-ed25519' });
    const { page, questions } = fakePage();
    await expect(verifyFingerprint(page, 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe(true);
    expect(questions).toHaveLength(0);
  });

  it('asks about a new key and stores it once trusted, under the bracketed name for another port', async () => {
    const { page, questions } = fakePage(() => ({ answers: ['trust'], remember: false }));
    await expect(verifyFingerprint(page, 'srv', 2222, FP, 'ssh-ed25519')).resolves.toBe(true);
    // The whole payload is compared, so a field added to the question has to be added here too.
    expect(questions.map((q) => q.payload)).toEqual([
      {
        kind: 'hostKey',
        changed: false,
        where: 'srv:2222',
        title: 'New server',
        message: 'This is the first time you’re connecting to srv:2222.',
        fp: FP,
        type: 'ssh-ed25519',
        question: QUESTION,
        trust: 'Trust and connect',
        cancel: 'Cancel',
        fpLabel: 'Server fingerprint (ssh-ed25519)',
      },
    ]);
    // The entry is saved although the reply said `remember: false`: trusting a key stores it
    // whatever that flag says.
    expect(listKnownHosts()).toEqual([
      { host: '[srv]:2222', fingerprint: FP, type: 'ssh-ed25519', addedAt: expect.any(String) },
    ]);
    // Trust belongs to host and port together; the same name on port 22 is still unknown.
    expect(getKnownHost('srv', 22)).toBeNull();
  });

  // The last reply holds the bare string "trust" rather than a list. A string's includes would
  // find the word as well, so the shape of the answer has to be checked, not just its content.
  it.each([
    ['cancelled', null],
    ['answered otherwise', { answers: ['ok'], remember: false }],
    ['answered without a list', { answers: 'trust' }],
  ])('refuses and does not store a new key %s, and asks again next time', async (_name, reply) => {
    const { page, questions } = fakePage(() => reply);
    await expect(verifyFingerprint(page, 'srv', 22, FP, 'ssh-rsa')).resolves.toBe(false);
    // Asked a second time with nothing changed in between: a refusal is not remembered, hence two
    // questions. The default port 22 is left out of the address shown.
    await expect(verifyFingerprint(page, 'srv', 22, FP, 'ssh-rsa')).resolves.toBe(false);
    expect(questions).toHaveLength(2);
    expect(questions[0]!.payload.where).toBe('srv');
    expect(listKnownHosts()).toEqual([]);
  });

  it('takes the address to show from the caller', async () => {
    const { page, questions } = fakePage(() => null);
    // The host argument carries a prefix that would mean little to the user; the last argument
    // replaces it wherever the question shows an address.
    await verifyFingerprint(page, 'ftps:files.example', 990, FP, 'TLS certificate', 'files.example:990');
    expect(questions[0]!.payload).toMatchObject({
      where: 'files.example:990',
      message: 'This is the first time you’re connecting to files.example:990.',
      fpLabel: 'Server fingerprint (TLS certificate)',
    });
  });

  // No reply can let a changed key through, not even trust with `remember: true`. The way forward
  // is to remove the saved entry.
  it.each([
    ['acknowledged', { answers: ['ok'], remember: false }],
    ['answered with trust', { answers: ['trust'], remember: true }],
    ['dismissed', null],
  ])('refuses a changed key %s and leaves the stored entry', async (_name, reply) => {
    await setKnownHost('srv', 2222, { fingerprint: OLD, type: 'ssh-rsa' });
    // The entire entry is kept for comparison, its `addedAt` included, so saving the old key again
    // would show up as well.
    const before = getKnownHost('srv', 2222);
    const { page, questions } = fakePage(() => reply);
    await expect(verifyFingerprint(page, 'srv', 2222, FP, 'ssh-ed25519')).resolves.toBe(false);
    // This question offers just an OK: it has no `trust` or `cancel` field, and it shows the saved
    // key type beside the new one, since the type may have changed too.
    expect(questions.map((q) => q.payload)).toEqual([
      {
        kind: 'hostKey',
        changed: true,
        where: 'srv:2222',
        title: 'Server fingerprint changed',
        message: 'WARNING: The identity of srv:2222 has changed.',
        fp: FP,
        type: 'ssh-ed25519',
        saved: OLD,
        savedType: 'ssh-rsa',
        explain: EXPLAIN,
        ok: 'OK',
        labels: { saved: 'Saved fingerprint', received: 'Fingerprint received now' },
      },
    ]);
    expect(getKnownHost('srv', 2222)).toEqual(before);
    // The attempt carries why it was refused; nothing is left behind for another one to read.
    await expect(checkHostKey(page, 'srv', 2222, FP, 'ssh-ed25519')).resolves.toBe('changed');
  });
});

describe('verifyFingerprint in a native box', () => {
  // The second column is a function, so the page is made and closed while the test runs. A closed
  // page says it is destroyed, and the question has to go to the native box, as with no page at
  // all.
  it.each([
    ['no page', () => null],
    [
      'a page that is gone',
      () => {
        const gone = fakePage();
        gone.close();
        return gone.page;
      },
    ],
  ])('with %s, a new key is trusted by the first button', async (_name, window) => {
    // An answer is the index of a button and has to be queued before the check opens its box; 0 is
    // "Trust and connect".
    dialogs.messageAnswers.push(0);
    await expect(verifyFingerprint(window(), 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe(true);
    expect(dialogs.calls).toEqual([
      {
        op: 'showMessageBox',
        options: {
          type: 'question',
          title: 'New server',
          message: 'This is the first time you’re connecting to srv.',
          detail: `Server fingerprint (ssh-ed25519):\n${FP}\n\nDo you trust this server and want to save its fingerprint?`,
          buttons: ['Trust and connect', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    expect(getKnownHost('srv', 22)).toMatchObject({ fingerprint: FP, type: 'ssh-ed25519' });
  });

  // 1 is the cancel button. The empty list queues no answer, which stands for a box closed without
  // a choice, and that must count as a refusal too.
  it.each([
    ['the cancel button', [1]],
    ['a dismissed box', []],
  ])('a new key is refused with %s', async (_name, answers) => {
    dialogs.messageAnswers.push(...answers);
    await expect(verifyFingerprint(null, 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe(false);
    expect(getKnownHost('srv', 22)).toBeNull();
  });

  it('a changed key shows an error box with both fingerprints and is refused', async () => {
    await setKnownHost('srv', 22, { fingerprint: OLD, type: 'ssh-rsa' });
    // 0 is the OK button, the only one there is, so pressing it acknowledges the warning and does
    // not accept the key.
    dialogs.messageAnswers.push(0);
    await expect(verifyFingerprint(null, 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe(false);
    expect(dialogs.calls).toEqual([
      {
        op: 'showMessageBox',
        options: {
          type: 'error',
          title: 'Server fingerprint changed',
          message: 'WARNING: The identity of srv has changed.',
          detail:
            `Saved fingerprint:     ${OLD} (ssh-rsa)\n` +
            `Received fingerprint:  ${FP} (ssh-ed25519)\n` +
            '\n' +
            'The server may have been reinstalled, or someone may be intercepting the connection. ' +
            'The connection was canceled. If you know the change is legitimate, remove the entry in “Known servers” and connect again.',
          buttons: ['OK'],
        },
      },
    ]);
    expect(getKnownHost('srv', 22)).toMatchObject({ fingerprint: OLD, type: 'ssh-rsa' });
    // The saved entry is still the old one, so the second check opens a box again and needs an
    // answer of its own. checkHostKey then tells "changed" apart from a plain refusal.
    dialogs.messageAnswers.push(0);
    await expect(checkHostKey(null, 'srv', 22, FP, 'ssh-ed25519')).resolves.toBe('changed');
  });
});
