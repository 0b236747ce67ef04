// The snippets view of Home, the snippet editor and running a snippet in the active terminal.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { contextMenu } from '../core/context-menu';
import { type Child, h } from '../core/dom';
import { buildField } from '../core/fields';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal } from '../core/modal';
import { loadSnippets, refresh } from '../core/refresh';
import { type DrawerState, type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { sendToPane } from '../terminal/clipboard';
import { allPanes, focusedPane, tabOf } from '../terminal/groups';
import type { Pane } from '../terminal/model';
import { activateTab } from '../terminal/tabs';
import { mayChange } from './address';
import { buildTeamChip } from './chips';
import { buildDrawerFrame } from './frame';
import { drawerDone, openSnippetEditor } from './nav';
import { redraw } from './redraw';
import { screens } from './screens';

/**
 * Cap on a name taken from the command, used only when the name field is left blank: a first line
 * of 60 characters gives a name of its first 40.
 */
const DEFAULT_NAME_LENGTH = 40;

/**
 * Record fields arrive untyped. Null and undefined become an empty string rather than the words
 * "null" and "undefined", while 0 and false still come out as "0" and "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * For 'ls\npwd' this gives 'ls'; a missing command gives an empty string.
 */
function firstLine(command: unknown): string {
  return text(command).split('\n')[0] ?? '';
}

// Home hides every tab, so the pane a snippet from Home goes to is the one the user last worked in.
let lastPane: Pane | null = null;
/**
 * Set once and not reset, so calling watchActivePane again cannot add a second document listener.
 */
let watching = false;

/**
 * Listens in the capture phase, so a handler deeper in the page that stops propagation cannot hide
 * a focus change from it.
 */
export function watchActivePane(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    'focusin',
    (event) => {
      // Focus landing outside all panes leaves lastPane as it was. That keeps the terminal
      // remembered while the user clicks around in Home.
      const target = event.target as Node | null;
      const pane = target ? allPanes().find((candidate) => candidate.el.contains(target)) : undefined;
      if (pane) lastPane = pane;
    },
    true,
  );
}

/**
 * The focused pane wins. The remembered one counts only while it is neither disposed nor gone from
 * allPanes, since lastPane may still point at a pane closed in the meantime. Callers must handle
 * null.
 */
function targetPane(): Pane | null {
  const shown = focusedPane();
  if (shown) return shown;
  if (lastPane && !lastPane.disposed && allPanes().includes(lastPane)) return lastPane;
  return null;
}

/** Types the snippet into the active terminal; with `run` it is also sent. */
export function runSnippet(snippet: Rec): void {
  const pane = targetPane();
  // With no pane at all the optional chain yields undefined, which also differs from 'open', so a
  // missing pane and an unconnected one end in the same message. Below this check pane is
  // non-null.
  if (pane?.status !== 'open') {
    toast(t('snippets.noTerminal'), 'error');
    return;
  }
  // The pane may have come from focusedPane, so it is stored here as well and the next run from
  // Home goes to the same terminal.
  lastPane = pane;
  const group = tabOf(pane);
  // The tab comes forward before the focus call at the end, because an element that is not
  // displayed cannot take focus.
  if (group && state.activeGroup !== group.id) activateTab(group.id);
  const command = text(snippet.command);
  const lines = command.split('\n');
  // Bracketed paste lets the program in the terminal take several lines as one block instead of
  // acting on each line break. Single lines, and programs that have not turned the mode on, take
  // the other branch.
  if (lines.length > 1 && pane.term.modes.bracketedPasteMode) {
    // The terminal wraps it in the paste markers and hands it to the pane's own input route.
    pane.term.paste(command);
    // Enter goes separately, after the paste: a carriage return inside the paste markers would
    // count as pasted text and not submit anything.
    if (snippet.run && pane.sessionId) api.ssh.write(pane.sessionId, '\r');
  } else {
    // Terminals expect a carriage return for Enter, so 'a\nb' is sent as 'a\rb\r' with run set and
    // as 'a\rb' without it.
    sendToPane(pane, lines.join('\r') + (snippet.run ? '\r' : ''));
  }
  pane.term.focus();
}

export async function confirmDeleteSnippet(snippet: Rec): Promise<void> {
  const sure = await confirmModal(
    t('snippets.delete.title'),
    t('snippets.delete.text', { name: text(snippet.name) }),
    t('trash.move'),
  );
  if (!sure) return;
  await attempt(async () => {
    await call(api.snippets.remove(text(snippet.id)));
    // The list is drawn from state, so the refresh has to finish before renderHome. If the removal
    // rejects, the drawer stays open and nothing is redrawn.
    await refresh();
    if (state.drawer?.type === 'snippet') redraw().closeDrawer();
    redraw().renderHome();
  }, t('snippets.deleted'));
}

function iconButton(iconName: string, title: string, action: () => unknown): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'icon-btn',
      title,
      'aria-label': title,
      // The button sits inside a card with a click handler of its own; without stopping the event,
      // Run or Delete would open the editor too.
      onclick: (event: Event) => {
        event.stopPropagation();
        void action();
      },
      // The card runs its snippet on a double-click, so two quick clicks on Delete would otherwise
      // also run it.
      ondblclick: (event: Event) => event.stopPropagation(),
    },
    icon(iconName),
  );
}

function buildSnippetCard(snippet: Rec): HTMLElement {
  // Decides both whether a click opens the editor and whether Delete is shown. Running stays
  // possible on a card the user may not change.
  const writable = mayChange(snippet);
  return h(
    'div',
    {
      class: 'host-card snippet-card',
      title: t('snippets.runHint'),
      'data-id': text(snippet.id),
      onclick: () => {
        if (writable) openSnippetEditor(snippet);
      },
      ondblclick: () => runSnippet(snippet),
      oncontextmenu: (event: MouseEvent) => {
        // The browser's own menu is suppressed even when there are no share items to show.
        event.preventDefault();
        const items = screens.teams.shareItems('snippets', snippet);
        if (items.length) contextMenu(event.clientX, event.clientY, items);
      },
    },
    h('span', { class: 'avatar key-avatar' }, icon('snippet')),
    h(
      'div',
      { class: 'card-text' },
      h(
        'div',
        { class: 'card-title' },
        h('span', { class: 'card-label' }, text(snippet.name)),
        buildTeamChip(snippet),
      ),
      h('div', { class: 'card-sub mono' }, firstLine(snippet.command)),
    ),
    h(
      'div',
      { class: 'key-actions' },
      iconButton('play', t('snippets.run'), () => runSnippet(snippet)),
      writable ? iconButton('trash', t('common.delete'), () => confirmDeleteSnippet(snippet)) : null,
    ),
  );
}

export function renderSnippetList(container: HTMLElement): void {
  // Emptiness is judged before the search is applied, so a search without matches shows the
  // section with a count of 0, not the invitation to create a first snippet.
  const snippets = state.snippets ?? [];
  if (snippets.length === 0) {
    container.replaceChildren(
      h(
        'div',
        { class: 'empty-state' },
        h('p', { class: 'empty-title' }, t('snippets.empty1')),
        h('p', { class: 'hint' }, t('snippets.empty2')),
        h(
          'div',
          { class: 'empty-actions' },
          h(
            'button',
            { type: 'button', class: 'btn primary', onclick: () => openSnippetEditor() },
            icon('plus'),
            t('snippets.new'),
          ),
        ),
      ),
    );
    return;
  }
  const search = state.search.trim().toLowerCase();
  // Name and command are searched as one lowercased string, so 'DF' finds a snippet whose command
  // is 'df -h'. A search of spaces alone trims to nothing and shows the full list.
  const shown = search
    ? snippets.filter((s) => `${text(s.name)} ${text(s.command)}`.toLowerCase().includes(search))
    : snippets;
  container.replaceChildren(
    h(
      'section',
      { class: 'host-section snippet-section' },
      h('div', { class: 'section-title' }, t('nav.snippets'), h('span', { class: 'count' }, shown.length)),
      h('div', { class: 'host-grid' }, shown.map(buildSnippetCard)),
    ),
  );
}

function box(title: string, iconName: string | null, nodes: Child[]): HTMLElement {
  return h('section', { class: 'form-box' }, h('h3', null, iconName ? icon(iconName) : null, title), nodes);
}

async function saveSnippetFrom(
  drawer: DrawerState,
  saved: Rec | null,
  fields: { name: string; command: string; run: boolean },
) {
  // Only the end is trimmed, so leading indentation survives. 'ls\n' is stored as 'ls', which
  // runSnippet then treats as a single line.
  const command = fields.command.trimEnd();
  if (command.trim() === '') {
    toast(t('snippets.needCommand'), 'error');
    return;
  }
  // A blank name with the command 'df -h\nfree' becomes 'df -h'.
  const name = fields.name.trim() || firstLine(command).slice(0, DEFAULT_NAME_LENGTH);
  const record: Rec = { name, command, run: fields.run };
  // The id is what ties the save to an existing snippet; a new one is sent without it.
  if (saved) record.id = saved.id;
  await attempt(async () => {
    await call(api.snippets.save(record as never));
    // The reload has its own attempt because the record is already stored by now: trouble fetching
    // the list is not a failed save.
    await attempt(async () => {
      state.snippets = await loadSnippets();
    });
    drawerDone(drawer);
    toast(t('snippets.saved'));
  });
}

export function buildSnippetEditor(drawer: DrawerState): HTMLElement {
  const saved = (drawer.snippet as Rec | null | undefined) ?? null;
  const name = h('input', {
    type: 'text',
    class: 'snippet-name',
    placeholder: t('snippets.ph.name'),
    value: text(saved?.name),
  });
  const command = h('textarea', {
    class: 'mono snippet-command',
    rows: '6',
    spellcheck: 'false',
    placeholder: t('snippets.ph.command'),
    value: text(saved?.command),
  });
  // New snippets start with the box ticked; a saved one without the flag counts as unticked.
  const run = h('input', {
    type: 'checkbox',
    class: 'snippet-run',
    checked: saved ? Boolean(saved.run) : true,
  });
  const body: Child[] = [
    box(t('snippets.name'), null, [buildField('edit', name)]),
    box(t('snippets.command'), null, [
      command,
      h('div', { class: 'check-row' }, h('label', { class: 'check' }, run, t('snippets.runNow'))),
      h('p', { class: 'hint' }, t('snippets.hint')),
    ]),
    saved
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn danger delete-snippet',
            onclick: () => void confirmDeleteSnippet(saved),
          },
          icon('trash'),
          t('common.delete'),
        )
      : null,
  ];
  // One save at a time: a new snippet has no id until its save answers, so a second one would make another.
  const save = h(
    'button',
    {
      type: 'button',
      class: 'btn primary snippet-save',
      onclick: async () => {
        // Disabled before the first await, so a second click cannot slip in. The finally also
        // covers the early return for an empty command, leaving the button usable for another try.
        save.disabled = true;
        try {
          await saveSnippetFrom(drawer, saved, {
            name: name.value,
            command: command.value,
            run: run.checked,
          });
        } finally {
          save.disabled = false;
        }
      },
    },
    t('host.save'),
  ) as HTMLButtonElement;
  // Run is offered only for a saved snippet and uses the record the editor was opened with, so
  // edits not yet saved take no part.
  const foot: Node[] = [
    ...(saved
      ? [
          h(
            'button',
            { type: 'button', class: 'btn snippet-run-now', onclick: () => runSnippet(saved) },
            icon('play'),
            t('snippets.run'),
          ),
        ]
      : []),
    save,
  ];
  const frame = buildDrawerFrame(t(saved ? 'snippets.edit' : 'snippets.new'), body, foot);
  // The frame is not in the document until the caller attaches it, and a detached element cannot
  // take focus, hence the zero timeout. Editing starts in the command, a new snippet in the name.
  setTimeout(() => (saved ? command : name).focus(), 0);
  return frame;
}
