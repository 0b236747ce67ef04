// The tools a browser opens on one entry or its folder: the permissions editor, the folder archive
// download and the saved folders of a server.
import type { EditChoice } from '../../common/contract';
import { formatBytes } from '../core/bytes';
import { call, errorMessage } from '../core/call';
import { textInto, wordInto } from '../core/i18n';
import type { ModalButton } from '../core/modal';
import { type FileBrowserContext, giveFileOperations } from './browser';
import { editHandlers, tailHandlers } from './events';
import { addJobRow } from './jobs';
import { downloadEntries, downloadFolder } from './ops';
import { type DirEntry, dirname, modeString, prettyPath } from './rules';

/** The nine permission bits a field holds, or null unless it holds exactly three octal digits. */
export function octalBits(text: string): number | null {
  // The pattern is checked before parsing because parseInt alone would accept a partly valid text:
  // "755" gives 493 (0o755), while "75" and "789" both give null.
  return /^[0-7]{3}$/.test(text) ? Number.parseInt(text, 8) : null;
}

/**
 * Padding keeps the leading zeros that toString drops: 0o044 prints as "44" and becomes "044", a
 * text `octalBits` accepts again.
 */
const octal3 = (bits: number) => bits.toString(8).padStart(3, '0');

/**
 * Both the checkboxes and the octal field write to the single value `bits`, and `sync` redraws the
 * rest from it. An entry without a known mode opens no dialog, as there would be nothing to start
 * from.
 */
async function perms(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  if (typeof entry.mode !== 'number') return;
  const { h, t, toast, modal, api } = ctx.services;
  // Set-user-id, set-group-id and sticky are kept as they are; only the nine bits are edited.
  const kept = entry.mode & 0o7000;
  let bits = entry.mode & 0o777;
  // The entry asked about, in its folder: the browser may move on while the dialog is open.
  const path = ctx.childPath(entry);
  // Remembered so that, after the change, it can be told whether the browser still stands in the
  // folder the entry came from.
  const folder = ctx.state.cwd ?? '';
  const columns = [
    ['files.perm.r', 4],
    ['files.perm.w', 2],
    ['files.perm.x', 1],
  ] as const;
  // The second number is how far a class's triplet is shifted left within the mode.
  const rows = [
    ['files.perm.u', 6],
    ['files.perm.g', 3],
    ['files.perm.o', 0],
  ] as const;
  const field = h('input', { type: 'text', class: 'fb-perm-octal', maxlength: '4', spellcheck: 'false' });
  const shown = h('code', { class: 'fb-perm-string' });
  const boxes: { box: HTMLInputElement; bit: number }[] = [];
  // With `fromField` true the field's own text is left alone, so that redrawing does not rewrite
  // what is being typed. The string and the boxes follow `bits` in both cases.
  const sync = (fromField: boolean) => {
    if (!fromField) field.value = octal3(bits);
    shown.textContent = modeString(bits);
    for (const { box, bit } of boxes) box.checked = (bits & bit) !== 0;
  };
  const grid = h(
    'div',
    { class: 'fb-perm-grid' },
    h('span', null),
    ...columns.map(([key]) => h('span', { class: 'fb-perm-head' }, t(key))),
    ...rows.flatMap(([rowKey, shift]) => [
      h('span', { class: 'fb-perm-row' }, t(rowKey)),
      ...columns.map(([colKey, value]) => {
        // Write for the group, for example, is 2 << 3 = 16, which is 0o020.
        const bit = value << shift;
        const box = h('input', {
          type: 'checkbox',
          'aria-label': `${t(rowKey)}: ${t(colKey)}`,
        }) as HTMLInputElement;
        box.addEventListener('change', () => {
          bits = box.checked ? bits | bit : bits & ~bit;
          sync(false);
        });
        boxes.push({ box, bit });
        return box;
      }),
    ]),
  );
  field.addEventListener('input', () => {
    const typed = octalBits(field.value.trim());
    // An unfinished text such as "75" changes nothing: `bits`, the boxes and the string stay at
    // the last complete value.
    if (typed === null) return;
    bits = typed;
    sync(true);
  });
  // The first fill has to come after the grid is built, because `sync` walks `boxes`, which the
  // grid's construction fills.
  sync(false);
  const owner = entry.owner ? (entry.group ? `${entry.owner}:${entry.group}` : entry.owner) : null;
  const apply = await modal<boolean>(
    t('files.perms.title', { name: entry.name }),
    [
      owner ? h('p', { class: 'fb-perm-owner' }, t('files.perm.owner', { owner })) : null,
      grid,
      h('label', { class: 'fb-perm-line' }, h('span', null, t('files.perms.octal')), field, shown),
      entry.type === 'dir' ? h('p', { class: 'hint' }, t('files.perms.dirHint')) : null,
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: t('files.perms.apply'), value: true, primary: true },
    ],
    'fb-perms',
  );
  // The browser may have closed while the dialog was open: nothing is sent for it.
  if (!apply || !ctx.handle.shown) return;
  try {
    // The special bits are put back here: a mode of 0o2644 edited to 755 is sent as 0o2755. File
    // type bits, if the mode carries them, fall outside both masks and are not sent.
    await call(api.files.chmod(ctx.state.fid, path, kept | bits));
    if (ctx.state.cwd === folder) await ctx.listFolder(folder, true);
    toast(t('files.perms.done', { name: entry.name, perm: modeString(bits) }));
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * The local folder is settled first, then the job row is made, then the download starts, since the
 * request carries the row's id. Failures before the row exists are shown as a toast, later ones in
 * the row itself.
 */
async function downloadTar(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  const { t, toast, api, getLang } = ctx.services;
  // The folder asked about: the browser may move on, or close, while the local folder is looked up.
  const path = ctx.childPath(entry);
  const from = ctx.state.cwd;
  let folder: string;
  try {
    folder = await downloadFolder(ctx);
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  if (!ctx.handle.shown) return;
  const job = addJobRow(ctx, 'down', `${entry.name}.tar.gz`, prettyPath(from, ctx.state.home));
  try {
    const result = await call<{
      cancelled?: true;
      bytes?: number;
      paths?: string[];
      warning?: string | null;
    }>(api.files.downloadTar(ctx.state.fid, job.id, path, folder));
    // A cancelled download comes back as an ordinary result, not as an exception, so it must be
    // sorted out before the text for a finished one is built.
    if (result?.cancelled) return job.finish('cancelled');
    let text = t('files.tarDone', { size: formatBytes(result?.bytes ?? 0, getLang()) });
    if (result?.warning) text += ` · ${t('files.tarWarn')}`;
    job.finish('done', { text, reveal: result?.paths?.[0] });
  } catch (error) {
    job.finish('error', { text: errorMessage(error) });
  }
}

// ---- preview
/** Factor a small image is enlarged by against 320 px: at most 8, and 1 (its own size) below 2. */
export function previewScale(width: number, height: number): number {
  // A 16 by 16 image gives 20, capped to 8; 100 by 50 gives 3; 640 by 480 gives 0, which is
  // returned as 1. The 1 inside Math.max keeps an image reporting no size from dividing by zero.
  const factor = Math.min(8, Math.floor(320 / Math.max(width, height, 1)));
  return factor >= 2 ? factor : 1;
}

/** The lines a text preview numbers: CR LF as LF, one trailing empty line dropped. */
export function previewLines(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  // "a\nb\n" gives two lines and "a\n\n" keeps its one real empty line. An empty text gives no
  // lines at all, so no number is shown for it.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

type Preview =
  | { kind: 'image'; size: number; dataUrl: string }
  | { kind: 'text'; size: number; text: string; truncated: boolean }
  | { kind: 'binary' | 'tooBig'; size: number };

/**
 * The dialog opens at once with a loading text and is filled when the answer arrives. Its buttons
 * do not wait for that, and the chosen action runs only after the dialog has closed.
 */
async function preview(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  if (entry.type === 'dir') return;
  const { h, t, modal, api, getLang } = ctx.services;
  const info = h('div', { class: 'fb-pv-info' });
  const body = h('div', { class: 'fb-pv-body' }, t('files.pv.loading'));
  type Choice = 'download' | 'tail' | 'edit' | null;
  const buttons: ModalButton<Choice>[] = [
    { label: t('files.edit'), value: 'edit' },
    { label: t('files.download'), value: 'download' },
    { label: t('common.close'), value: null, primary: true },
  ];
  if (ctx.options.canExec && !IMAGE_NAME.test(entry.name))
    buttons.unshift({ label: t('files.tail'), value: 'tail' });
  // Not awaited yet: the loading below has to run while the dialog is open.
  const shown = modal<Choice>(entry.name, [info, body], buttons, 'wide fb-preview');
  void (async () => {
    let got: Preview;
    try {
      got = await call<Preview>(api.files.preview(ctx.state.fid, ctx.childPath(entry)));
    } catch (error) {
      // The failure is shown inside the dialog, where its buttons stay usable.
      body.replaceChildren(h('span', { class: 'error' }, errorMessage(error)));
      return;
    }
    const size = formatBytes(got.size, getLang());
    // Written before the image is given its source, because the load listener appends the pixel
    // size to this text.
    info.textContent = got.kind === 'text' && got.truncated ? `${size} · ${t('files.pv.truncated')}` : size;
    if (got.kind === 'image') {
      const image = h('img', { class: 'fb-pv-image', alt: entry.name }) as HTMLImageElement;
      image.addEventListener('load', () => {
        const { naturalWidth: width, naturalHeight: height } = image;
        info.textContent = `${info.textContent} · ${width}×${height}px`;
        const factor = previewScale(width, height);
        // Below 2 the image keeps its own size. At 16 by 16 the factor is 8, so it is drawn at 128
        // by 128 px with hard pixel edges.
        if (factor >= 2) {
          image.style.width = `${width * factor}px`;
          image.style.height = `${height * factor}px`;
          image.style.imageRendering = 'pixelated';
        }
      });
      image.src = got.dataUrl;
      body.replaceChildren(image);
    } else if (got.kind === 'text') {
      // Numbers and text are both made from this one array, so the two columns have the same count
      // of lines.
      const lines = previewLines(got.text);
      body.replaceChildren(
        h(
          'div',
          { class: 'fb-pv-text' },
          h('pre', { class: 'fb-pv-nums', 'aria-hidden': 'true' }, lines.map((_, i) => i + 1).join('\n')),
          h('pre', { class: 'fb-pv-lines' }, lines.join('\n')),
        ),
      );
    } else {
      body.replaceChildren(h('p', null, t(got.kind === 'tooBig' ? 'files.pv.tooBig' : 'files.pv.binary')));
    }
  })();
  const chosen = await shown;
  if (!ctx.handle.shown) return;
  if (chosen === 'download') await downloadEntries(ctx, [entry]);
  else if (chosen === 'tail') await tail(ctx, entry);
  else if (chosen === 'edit') await edit(ctx, entry);
}

// ---- live tail
/** Characters a tail view keeps, shown or held while paused: the newest. */
export const TAIL_KEEP = 400_000;
/**
 * How far from the bottom, in pixels, the view may be scrolled and still follow new text.
 */
const TAIL_STICK_PX = 30;
const TAIL_LINES = 300;

/**
 * Goes by the ending of the name alone, in either case: "photo.JPG" matches. Names that match get
 * no live tail button in the preview.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|ico|svg|avif)$/i;

/**
 * Cuts from the front, so 400,010 characters lose their first 10; the cut may fall in the middle
 * of a line.
 */
export const keepTail = (text: string) => (text.length > TAIL_KEEP ? text.slice(-TAIL_KEEP) : text);

/**
 * The tail lives as long as its dialog: it is started first because the handler is registered
 * under the returned id, and it is stopped once the dialog ends. If the start fails, no dialog
 * opens.
 */
async function tail(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  if (entry.type === 'dir') return;
  const { h, t, toast, modal, api } = ctx.services;
  let id: string;
  try {
    id = await call<string>(api.files.tailStart(ctx.state.fid, ctx.childPath(entry), TAIL_LINES));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  const label = h('span', null, t('files.tail.live'));
  const live = h('span', { class: 'fb-tail-live on' }, h('span', { class: 'fb-tail-dot' }), label);
  const view = h('pre', { class: 'fb-tail-text' });
  let paused = false;
  let ended = false;
  let held = '';
  let text = '';
  // `text` is the full copy the view is redrawn from. The scroll comes after the new text is set,
  // because scrollHeight must measure the new content.
  const show = (next: string, toBottom: boolean) => {
    text = keepTail(next);
    view.textContent = text;
    if (toBottom) view.scrollTop = view.scrollHeight;
  };
  const indicator = () => {
    // An ended tail stays marked as ended even when it is paused or resumed afterwards.
    label.textContent = t(ended ? 'files.tail.ended' : paused ? 'files.tail.paused' : 'files.tail.live');
    live.classList.toggle('on', !ended && !paused);
  };
  const pause = h('button', { type: 'button', class: 'btn' }, t('files.tail.pause'));
  pause.addEventListener('click', () => {
    paused = !paused;
    pause.textContent = t(paused ? 'files.tail.resume' : 'files.tail.pause');
    if (!paused) {
      // Text held during the pause is appended in one go and `held` emptied, so that the next
      // pause starts from nothing. Resuming jumps to the bottom, wherever the view was.
      const extra = held;
      held = '';
      show(text + extra, true);
    }
    indicator();
  });
  const clear = h('button', { type: 'button', class: 'btn' }, t('files.tail.clear'));
  // Empties only what is shown: text held during a pause stays and appears on resuming.
  clear.addEventListener('click', () => show('', false));
  tailHandlers.set(id, (chunk) => {
    // A null chunk marks the end of the stream; the dialog stays open with its text.
    if (chunk === null) {
      ended = true;
      indicator();
      return;
    }
    const more = String(chunk);
    if (paused) {
      // Trimmed here as well, so that a long pause cannot pile up text without limit.
      held = keepTail(held + more);
      return;
    }
    // Measured before the text is added, since adding it moves the bottom away. With a
    // scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 580 leaves 20 and follows;
    // 500 leaves 100 and stays put for reading.
    const atBottom = view.scrollHeight - view.scrollTop - view.clientHeight <= TAIL_STICK_PX;
    show(text + more, atBottom);
  });
  try {
    await modal(
      t('files.tail.title', { name: entry.name }),
      [h('div', { class: 'fb-tail-bar' }, live, h('span', { class: 'fb-tail-gap' }), clear, pause), view],
      [{ label: t('common.close'), value: null, primary: true }],
      'wide fb-tail',
    );
  } finally {
    // In `finally`, so that the handler is dropped and the remote tail stopped even if the dialog
    // fails.
    tailHandlers.delete(id);
    api.files.tailStop(id);
  }
}

// ---- editing on this computer
interface EditEvent {
  status: 'uploading' | 'saved' | 'reloaded' | 'error' | 'conflict';
  name?: string;
  remote?: string;
  message?: string;
}

/**
 * A running edit is kept in three places under one id: its handler in `editHandlers`, the id in
 * `ctx.state.edits` and the row on screen. The stop button has to undo all three.
 */
async function edit(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  if (entry.type === 'dir') return;
  const { h, icon, t, toast, modal, api, getLang } = ctx.services;
  const remote = ctx.childPath(entry);
  let started: { editId: string; reopened?: true };
  try {
    started = await call<typeof started>(api.files.editStart(ctx.state.fid, remote));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  // For an edit reported as reopened, no second row or handler is made.
  if (started.reopened) return;
  const id = started.editId;
  const name = entry.name;
  const sub = h('div', { class: 'fb-job-sub' });
  wordInto(sub, 'files.edit.watching');
  const title = h('div', { class: 'fb-job-title' });
  wordInto(title, 'files.edit.title', { name });
  const stop = h(
    'button',
    {
      type: 'button',
      class: 'btn fb-edit-stop',
      title: t('files.edit.stopTip'),
      'data-i18n-title': 'files.edit.stopTip',
      'data-i18n': 'files.edit.stop',
    },
    t('files.edit.stop'),
  );
  const row = h(
    'div',
    { class: 'fb-job edit', 'data-edit': id },
    h('span', { class: 'fb-job-icon' }, icon('edit')),
    h('div', { class: 'fb-job-text' }, title, sub),
    stop,
  );
  stop.addEventListener('click', () => {
    api.files.editStop(id);
    editHandlers.delete(id);
    ctx.state.edits.delete(id);
    row.remove();
  });
  // One question at a time: every save made while it is open reports the same conflict again.
  let asking = false;
  const conflict = async () => {
    if (asking) return;
    asking = true;
    const choice = await modal<EditChoice>(
      t('files.edit.conflictTitle', { name }),
      [h('p', null, t('files.edit.conflictText'))],
      [
        { label: t('files.edit.keepServer'), value: 'reload' },
        { label: t('files.edit.overwrite'), value: 'overwrite', primary: true },
      ],
    ).finally(() => {
      // Reset in `finally`, so that a dialog that fails does not block later conflict questions.
      asking = false;
    });
    // The edit may have been stopped while the question was open; its id is then gone from the set
    // and no answer is sent. A dismissed question sends nothing either.
    if (!choice || !ctx.state.edits.has(id)) return;
    try {
      await call(api.files.editResolve(id, choice));
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };
  editHandlers.set(id, (raw) => {
    const event = raw as EditEvent;
    // Each event clears the error mark first, so the row shows only the latest outcome.
    row.classList.remove('error');
    if (event.status === 'uploading') wordInto(sub, 'files.edit.uploading');
    else if (event.status === 'saved') {
      const time = new Intl.DateTimeFormat(getLang(), { timeStyle: 'short' }).format(Date.now());
      wordInto(sub, 'files.edit.saved', { time });
      // The list is read again only while the browser shows the file's own folder: for
      // /srv/app/a.txt that is /srv/app. A failed refresh is ignored, because the save itself
      // succeeded.
      if (dirname(remote) === ctx.state.cwd) void ctx.listFolder(ctx.state.cwd, true).catch(() => {});
    } else if (event.status === 'reloaded') wordInto(sub, 'files.edit.reloaded');
    else if (event.status === 'error') {
      const text = event.message || t('error.unknown');
      row.classList.add('error');
      textInto(sub, text);
      toast(t('files.edit.failed', { name, error: text }), 'error');
    } else if (event.status === 'conflict') {
      wordInto(sub, 'files.edit.conflictShort');
      void conflict();
    }
  });
  ctx.state.edits.add(id);
  // Without a transfers area the row goes straight into the browser's element.
  (ctx.handle.el.querySelector('.fb-transfers') ?? ctx.handle.el).append(row);
}

// ---- saved folders
function savedList(ctx: FileBrowserContext): string[] {
  const key = ctx.options.bookmarkKey;
  const all = ctx.services.prefs.get('filesBookmarks') as Record<string, unknown> | undefined;
  const list = key ? all?.[key] : null;
  // Stored preferences may hold anything: a value that is not a list counts as empty, and items
  // that are not strings are skipped.
  return Array.isArray(list) ? list.filter((path): path is string => typeof path === 'string') : [];
}

function isBookmarked(ctx: FileBrowserContext): boolean {
  return ctx.state.cwd !== null && savedList(ctx).includes(ctx.state.cwd);
}

/**
 * The list and the current folder are read once, when the menu opens, and its actions work on that
 * snapshot.
 */
function bookmarks(ctx: FileBrowserContext, button: HTMLElement): void {
  const key = ctx.options.bookmarkKey;
  if (!key) return;
  const { t, toast, prefs, contextMenu } = ctx.services;
  const list = savedList(ctx);
  const cwd = ctx.state.cwd;
  const pretty = (path: string) => prettyPath(path, ctx.state.home);
  const write = (next: string[]) => {
    // The whole record is copied and only this key replaced, so the folders saved under other keys
    // survive the write.
    const all = { ...((prefs.get('filesBookmarks') as Record<string, unknown>) ?? {}) };
    all[key] = next;
    prefs.set('filesBookmarks', all);
    ctx.render();
  };
  const box = button.getBoundingClientRect();
  contextMenu(box.left, box.bottom + 4, [
    ...list.map((path) => ({
      label: pretty(path),
      checked: path === cwd,
      action: () => void ctx.handle.go(path),
    })),
    list.length > 0 ? '-' : null,
    cwd && list.includes(cwd)
      ? {
          label: t('files.bm.remove'),
          action: () => {
            write(list.filter((path) => path !== cwd));
            toast(t('files.bm.removed'));
          },
        }
      : null,
    cwd && !list.includes(cwd)
      ? {
          label: t('files.bm.add', { dir: pretty(cwd) }),
          action: () => {
            // No duplicate can arise from the snapshot, since this item is offered only when the
            // list lacks the folder.
            write([...list, cwd]);
            toast(t('files.bm.added', { dir: pretty(cwd) }));
          },
        }
      : null,
    list.length === 0 ? { label: t('files.bm.empty'), disabled: true, action: () => {} } : null,
  ]);
}

/**
 * Importing this module registers nothing; the browser receives these operations only when this is
 * called.
 */
export function plugFileTools(): void {
  giveFileOperations({ perms, downloadTar, bookmarks, isBookmarked, preview, tail, edit });
}
