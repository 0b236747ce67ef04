// Choosing what to import (a spreadsheet's rows or the ssh configuration's servers) and the report
// both imports end in.
import type { ImportPreviewRow, ImportReport } from '../../common/records';
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { type Child, h } from '../core/dom';
import { buildField } from '../core/fields';
import { t } from '../core/i18n';
import { modal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type DrawerState, type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { defaultPort } from './address';
import { buildDrawerFrame } from './frame';
import { drawerDone, showView } from './nav';
import { redraw } from './redraw';

export type PreviewRow = ImportPreviewRow;
export type { ImportReport };

/**
 * Only null and undefined become empty; 0 and false keep their written form.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function smallButton(label: string, action: () => void, cls = ''): HTMLElement {
  return h('button', { type: 'button', class: `btn small ${cls}`.trim(), onclick: action }, label);
}

/** A row's address as the server list writes one. */
export function rowAddress(row: PreviewRow): string {
  // A missing protocol counts as ssh when the default port is looked up, and ssh is never written
  // as a scheme. An ssh row with user root, host box and port 2222 gives root@box:2222, while a
  // null or default port is left out. Without a host the result is empty, whatever else the row
  // holds.
  const protocol = row.protocol || 'ssh';
  const scheme = row.protocol && row.protocol !== 'ssh' ? `${row.protocol}://` : '';
  const user = row.username ? `${row.username}@` : '';
  const port = row.port !== null && row.port !== defaultPort(protocol) ? `:${row.port}` : '';
  return row.host ? `${scheme}${user}${row.host}${port}` : '';
}

/**
 * Ties a row to its elements, so that marks and filter can change them in place instead of
 * building the list again.
 */
interface RowItem {
  row: PreviewRow;
  el: HTMLElement;
  box: HTMLInputElement;
  /** What the filter searches, in lower case. */
  hay: string;
}

interface Group {
  name: string;
  el: HTMLElement;
  box: HTMLInputElement;
  items: RowItem[];
}

/**
 * The set of picked row numbers is shared with the picker and changed directly by the checkbox;
 * the callback then lets the picker bring its counts and group boxes up to date.
 */
function rowItem(row: PreviewRow, picked: Set<number>, changed: () => void): RowItem {
  const importable = !row.problem;
  const box = h('input', {
    type: 'checkbox',
    class: 'pick-box',
    checked: picked.has(row.row),
    disabled: !importable,
  });
  box.addEventListener('change', () => {
    // The set must change before the callback runs, since the callback counts the ticks from the
    // set and not from the boxes.
    if (box.checked) picked.add(row.row);
    else picked.delete(row.row);
    changed();
  });
  // An old address takes precedence over mere existence, so a known server whose address changes
  // is marked as changed. A row with a problem gets no chip, as it cannot be imported.
  const chip = importable
    ? h(
        'span',
        { class: `chip pick-chip${row.oldAddress ? ' changed' : row.exists ? '' : ' new'}` },
        t(row.oldAddress ? 'importPick.changed' : row.exists ? 'importPick.exists' : 'importPick.new'),
      )
    : null;
  const address = rowAddress(row);
  const addressLine = row.oldAddress ? [h('s', null, row.oldAddress), ' → ', address] : [address || '—'];
  // A problem displaces the key and password hints, so a row shows one kind of detail at most.
  const detail = row.problem
    ? h('div', { class: 'hint warn pick-problem' }, row.problem)
    : row.keyName || row.hasPassword
      ? h(
          'div',
          { class: 'hint pick-detail' },
          [row.keyName ? `🔑 ${row.keyName}` : '', row.hasPassword ? t('importPick.withPassword') : '']
            .filter(Boolean)
            .join(' · '),
        )
      : null;
  const el = h(
    'label',
    { class: `pick-row${importable ? '' : ' problem'}`, 'data-row': String(row.row) },
    box,
    h(
      'div',
      { class: 'pick-text' },
      h(
        'div',
        { class: 'scan-head' },
        h('span', { class: 'card-label' }, row.label || row.host || t('importPick.row', { row: row.row })),
        chip,
      ),
      h('div', { class: 'mono pick-address' }, addressLine),
      detail,
    ),
  );
  const { label, host, username, group, keyName } = row;
  const hay = [label, host, username, group, keyName].map(text).join(' ').toLowerCase();
  return { row, el, box, hay };
}

/**
 * Builds the spreadsheet picker around one set of picked row numbers. Row boxes, group boxes and
 * the quick buttons all change that set, and refreshMarks derives the boxes, the count and the
 * submit button from it. The set and the filter text live on the drawer, so building the frame
 * again from the same drawer keeps both.
 */
export function buildImportPicker(drawer: DrawerState): HTMLElement {
  const preview = (drawer.preview ?? {}) as Rec;
  const rows = (Array.isArray(preview.rows) ? preview.rows : []) as PreviewRow[];
  // Storing the set back on the drawer matters when it was just created: the next build then finds
  // the same ticks.
  const picked = drawer.picked instanceof Set ? (drawer.picked as Set<number>) : new Set<number>();
  drawer.picked = picked;
  const importable = rows.filter((row) => !row.problem);
  const fresh = importable.filter((row) => !row.exists);
  const updating = importable.filter((row) => row.exists);
  const problems = rows.length - importable.length;

  const groups: Group[] = [];
  const byName = new Map<string, Group>();
  const count = h('span', { class: 'hint pick-count' });
  const submit = h('button', { type: 'button', class: 'btn primary pick-submit' }) as HTMLButtonElement;

  // With `only`, the group of the row the user ticked: that box is right already and no other row's
  // changed, and a list of thousands of rows would wait for every box to be set again.
  // A tick while the rows are being committed must not offer the used preview a second time.
  let committing = false;
  const refreshMarks = (only?: Group) => {
    for (const group of only ? [only] : groups) {
      // Rows with problems are left out of the group's state, or a group holding one could never
      // appear fully ticked. With three importable rows, two ticks give the indeterminate mark and
      // three give a full tick; a group of problem rows only is disabled and unticked.
      const open = group.items.filter((item) => !item.row.problem);
      const on = open.filter((item) => picked.has(item.row.row)).length;
      group.box.disabled = open.length === 0;
      group.box.checked = open.length > 0 && on === open.length;
      group.box.indeterminate = on > 0 && on < open.length;
      if (only) continue;
      for (const item of group.items) {
        const checked = picked.has(item.row.row);
        // Setting the property from code fires no change event, so this does not call back into
        // refreshMarks.
        if (item.box.checked !== checked) item.box.checked = checked;
      }
    }
    submit.textContent = picked.size ? t('importPick.submit', { n: picked.size }) : t('importPick.submit0');
    submit.disabled = picked.size === 0 || committing;
    count.textContent = t('importPick.count', { n: picked.size, total: importable.length });
  };

  for (const row of rows) {
    // Rows without a group share a section with rows whose group is spelled exactly like the
    // translated default name.
    const name = row.group || t('hosts.defaultGroup');
    let group = byName.get(name);
    if (!group) {
      const box = h('input', { type: 'checkbox', class: 'group-box' });
      group = { name, box, items: [], el: h('section', { class: 'pick-group', 'data-group': name }) };
      // A constant keeps the type narrowed to a defined group inside the callback, which the
      // reassignable variable would not.
      const own = group;
      box.addEventListener('change', () => {
        // Goes through the whole group, including rows the filter hides at the moment. Clicking a
        // partly ticked group ticks all its importable rows.
        for (const item of own.items) {
          if (item.row.problem) continue;
          if (box.checked) picked.add(item.row.row);
          else picked.delete(item.row.row);
        }
        // No single group is passed here, because the row boxes themselves have to follow the set.
        refreshMarks();
      });
      byName.set(name, group);
      groups.push(group);
    }
    // Gives the row's callback its own group, so one tick updates only that group's box and the
    // totals.
    const itsGroup = group;
    group.items.push(rowItem(row, picked, () => refreshMarks(itsGroup)));
  }
  for (const group of groups) {
    group.el.append(
      h(
        'label',
        { class: 'pick-group-head' },
        group.box,
        h('span', { class: 'card-label' }, group.name),
        h('span', { class: 'count' }, group.items.length),
      ),
      ...group.items.map((item) => item.el),
    );
  }

  // Filtering changes visibility only: a ticked row that is hidden stays picked and is still
  // submitted. A group with no visible row disappears together with its heading.
  const applyFilter = () => {
    const query = text(drawer.filter).trim().toLowerCase();
    for (const group of groups) {
      let visible = 0;
      for (const item of group.items) {
        const show = query === '' || item.hay.includes(query);
        // Touches the element only when its visibility really changes, which spares a long list
        // needless updates on each keystroke.
        if (item.el.hidden === show) item.el.hidden = !show;
        if (show) visible++;
      }
      if (group.el.hidden !== (visible === 0)) group.el.hidden = visible === 0;
    }
  };

  const filter = h('input', {
    type: 'search',
    class: 'pick-filter',
    placeholder: t('importPick.search'),
    spellcheck: 'false',
    value: text(drawer.filter),
  });
  filter.addEventListener('input', () => {
    drawer.filter = filter.value;
    applyFilter();
  });

  // Empties and refills the existing set instead of replacing it, since the row callbacks and the
  // drawer hold that same object.
  const setPicked = (next: PreviewRow[]) => {
    picked.clear();
    for (const row of next) picked.add(row.row);
    refreshMarks();
  };

  submit.addEventListener('click', () => {
    // The flag is checked as well as the button, because refreshMarks recomputes the button's
    // state on every tick.
    if (picked.size === 0 || committing) return;
    committing = true;
    submit.disabled = true;
    void attempt(async () => {
      try {
        const report = await call<ImportReport>(api.hosts.importCommit(text(preview.token), [...picked]));
        // Committed, the back end holds no preview any more: there is nothing to cancel.
        drawer.committed = true;
        // The drawer is finished before the report is awaited, so the picker does not wait for the
        // report to end.
        drawerDone(drawer);
        await showImportReport(report);
      } catch (error) {
        // When the commit call fails, the picks are still in the set and the button works again
        // for another try. The error is thrown on so that the surrounding attempt receives it.
        committing = false;
        submit.disabled = false;
        throw error;
      }
    });
  });

  const head: Child[] = [
    h(
      'p',
      { class: 'hint pick-summary' },
      t('importPick.summary', {
        file: text(preview.filename) || 'CSV',
        total: rows.length,
        nNew: fresh.length,
        nUpd: updating.length,
      }),
    ),
    problems > 0
      ? h('p', { class: 'hint warn pick-problems' }, t('importPick.problems', { n: problems }))
      : null,
    buildField('search', filter),
    h(
      'div',
      { class: 'pick-actions' },
      smallButton(t('sshconfig.all'), () => setPicked(importable), 'pick-all'),
      smallButton(t('sshconfig.none2'), () => setPicked([]), 'pick-none'),
      fresh.length > 0 && updating.length > 0
        ? smallButton(t('importPick.onlyNew'), () => setPicked(fresh), 'pick-new')
        : null,
      count,
    ),
  ];
  // Until this first run the submit button and the count have no text and the group boxes show no
  // state.
  refreshMarks();
  const frame = buildDrawerFrame(
    t('importPick.title'),
    [...head, ...groups.map((group) => group.el)],
    [submit],
  );
  frame.classList.add('import-drawer');
  // Applies a filter text kept from an earlier build, in a later task once the frame has been
  // returned.
  setTimeout(applyFilter, 0);
  return frame;
}

function homeShort(path: string): string {
  const home = state.home;
  // The slash in the test keeps siblings apart: with home /home/u, /home/u/.ssh/id becomes
  // ~/.ssh/id, but /home/u2/key stays whole.
  if (home && (path === home || path.startsWith(`${home}/`))) return `~${path.slice(home.length)}`;
  return path;
}

/**
 * Here the checkboxes themselves hold the selection, read only on submit, so a new build starts
 * again from the default ticks.
 */
export function buildSshConfigPicker(drawer: DrawerState): HTMLElement {
  const entries = (Array.isArray(drawer.entries) ? drawer.entries : []) as Rec[];
  if (entries.length === 0) {
    return buildDrawerFrame(t('sshconfig.title'), [h('p', { class: 'empty-note' }, t('sshconfig.none'))]);
  }
  const boxes: { alias: string; box: HTMLInputElement }[] = [];
  const items = entries.map((entry) => {
    // Entries that already exist start unticked, so importing them again takes a deliberate
    // choice.
    const box = h('input', { type: 'checkbox', class: 'pick-box', checked: !entry.exists });
    boxes.push({ alias: text(entry.alias), box });
    const port = Number(entry.port) !== 22 ? `:${text(entry.port)}` : '';
    const jump = entry.proxyJump ? ` ↪ ${text(entry.proxyJump)}` : '';
    return h(
      'label',
      { class: 'pick-row', 'data-alias': text(entry.alias) },
      box,
      h(
        'div',
        { class: 'pick-text' },
        h(
          'div',
          { class: 'scan-head' },
          h('span', { class: 'card-label' }, text(entry.alias)),
          entry.exists ? h('span', { class: 'chip' }, t('sshconfig.exists')) : null,
        ),
        h('div', { class: 'mono pick-address' }, `${text(entry.username)}@${text(entry.host)}${port}${jump}`),
        entry.identityFile
          ? h('div', { class: 'hint mono' }, `🔑 ${homeShort(text(entry.identityFile))}`)
          : null,
      ),
    );
  });
  const group = h('input', { type: 'text', class: 'sshconfig-group', placeholder: t('host.ph.group') });
  const tickAll = (on: boolean) => {
    for (const { box } of boxes) box.checked = on;
  };
  const submit = h(
    'button',
    {
      type: 'button',
      class: 'btn primary sshconfig-import',
      // The handler may name the submit button although it is still being built, because it runs
      // only on a click, after the assignment.
      onclick: () => {
        // Aliases go out in the order of the entries, not in the order of ticking.
        const aliases = boxes.filter(({ box }) => box.checked).map(({ alias }) => alias);
        if (aliases.length === 0) {
          toast(t('sshconfig.pickOne'), 'error');
          return;
        }
        // One import at a time, as the spreadsheet picker does: a second click would import again.
        submit.disabled = true;
        void attempt(async () => {
          try {
            const report = await call<ImportReport>(api.hosts.importSshConfig(aliases, group.value));
            drawerDone(drawer);
            await showImportReport(report);
          } finally {
            // Runs on success and failure alike, so a failed import can be tried again with the
            // same ticks.
            submit.disabled = false;
          }
        });
      },
    },
    t('sshconfig.import'),
  ) as HTMLButtonElement;
  const frame = buildDrawerFrame(
    t('sshconfig.title'),
    [
      h('p', { class: 'hint' }, t('sshconfig.hint')),
      h(
        'div',
        { class: 'pick-actions' },
        smallButton(t('sshconfig.all'), () => tickAll(true), 'pick-all'),
        smallButton(t('sshconfig.none2'), () => tickAll(false), 'pick-none'),
      ),
      h('div', { class: 'pick-list' }, items),
      h('section', { class: 'form-box' }, h('h3', null, t('sshconfig.group')), buildField('folder', group)),
    ],
    [submit],
  );
  frame.classList.add('import-drawer');
  return frame;
}

/**
 * One collapsible block of the report. The flag decides whether the report adds the key hint and
 * the button that leads to the keys view.
 */
interface ErrorGroup {
  title: string;
  missingKey: boolean;
  errors: ImportReport['errors'];
}

/** Errors grouped by missing key or by message, largest group first, ties in order of appearance. */
export function groupErrors(errors: ImportReport['errors']): ErrorGroup[] {
  const groups = new Map<string, ErrorGroup>();
  for (const error of errors) {
    // The prefixes keep the two kinds apart: a missing key named "prod" and an error whose message
    // is "prod" form separate groups. An empty key name falls through to the message.
    const id = error.missingKey ? `key:${error.missingKey}` : `msg:${error.message}`;
    let group = groups.get(id);
    if (!group) {
      group = {
        title: error.missingKey ? t('import.group.missingKey', { name: error.missingKey }) : error.message,
        missingKey: Boolean(error.missingKey),
        errors: [],
      };
      // The map remembers insertion order, which is the order of first occurrence the sort below
      // starts from.
      groups.set(id, group);
    }
    group.errors.push(error);
  }
  // The sort is stable, so equal sizes keep the order of first occurrence.
  return [...groups.values()].sort((a, b) => b.errors.length - a.errors.length);
}

function figure(n: number, caption: string, cls: string): HTMLElement {
  return h('div', { class: `import-stat ${cls}`.trim() }, h('strong', null, n), h('span', null, caption));
}

/** Reloads the lists, then reports how the import went. */
export async function showImportReport(report: ImportReport): Promise<void> {
  // Awaited first, so that the sidebar and Home are drawn only after the reload has ended.
  await attempt(refresh);
  // The picker has already given way; a drawer opened since stays as the user left it.
  redraw().renderSidebar();
  redraw().renderHomeMain();
  // Anything but an array counts as no errors, which gives a figure of 0 and the plain title.
  const errors = Array.isArray(report.errors) ? report.errors : [];
  const groups = groupErrors(errors);
  const anyMissingKey = groups.some((group) => group.missingKey);
  const nodes: Child[] = [
    h(
      'div',
      { class: 'import-stats' },
      figure(report.created ?? 0, t('import.stat.created'), 'good'),
      figure(report.updated ?? 0, t('import.stat.updated'), ''),
      figure(errors.length, t('import.stat.errors'), errors.length > 0 ? 'bad' : ''),
    ),
    groups.map((group) =>
      h(
        'details',
        { class: 'import-group' },
        h(
          'summary',
          null,
          group.title,
          ' · ',
          group.errors.length === 1
            ? t('import.group.count1')
            : t('import.group.count', { n: group.errors.length }),
        ),
        h(
          'ul',
          null,
          group.errors.map((error) =>
            h('li', null, t('import.group.row', { row: error.row, label: error.label || '—' })),
          ),
        ),
      ),
    ),
    anyMissingKey ? h('p', { class: 'hint' }, t('import.missingKeyHint')) : null,
    report.created + report.updated > 0 ? h('p', { class: 'hint' }, t('import.passwordsHint')) : null,
  ];
  // The button to the keys view appears only if some error names a missing key; the button to
  // finish is there in both cases. Awaiting the dialog makes callers wait for it too.
  await modal(
    t(errors.length > 0 ? 'import.titleErrors' : 'import.title'),
    nodes,
    [
      ...(anyMissingKey ? [{ label: t('import.goKeys'), action: () => showView('keys') }] : []),
      { label: t('common.done'), primary: true },
    ],
    'import-report',
  );
}
