// The find bar over a pane's terminal.
import { h } from '../core/dom';
import { t, textInto, wordInto } from '../core/i18n';
import { icon } from '../core/icons';
import type { Pane } from './model';

/**
 * The search addon reports result counts only for searches run with decorations, so the counter in
 * the bar depends on these being passed.
 */
const FIND_DECORATIONS = {
  matchOverviewRuler: '#e5b44b',
  activeMatchColorOverviewRuler: '#2dd4bf',
  matchBackground: '#e5b44b55',
  activeMatchBackground: '#2dd4bf88',
};

/**
 * Both the close button and Escape end here. The results listener goes first, so clearing the
 * marks cannot write to the counter of a bar being removed; the null `searchBar` lets the next
 * `openFindBar` build a new one.
 */
function closeFindBar(pane: Pane, bar: HTMLElement, results: { dispose(): void }): void {
  results.dispose();
  pane.search.clearDecorations();
  bar.remove();
  pane.searchBar = null;
  pane.term.focus();
}

/** The find bar over the terminal; a second call only selects its text. */
export function openFindBar(pane: Pane): void {
  const open = pane.searchBar?.querySelector('input');
  if (open) {
    open.select();
    open.focus();
    return;
  }
  // Lives as long as this bar: one opened after a close ignores case again.
  let caseSensitive = false;
  // A bar left open is worded again on a language switch.
  const input = h('input', {
    type: 'text',
    placeholder: t('find.ph'),
    'data-i18n-placeholder': 'find.ph',
    spellcheck: 'false',
  });
  const count = h('span', { class: 'search-count' });
  // Incremental lets the current match grow while the text is typed; Enter and the arrows pass
  // false, so they move on to another match.
  const find = (backward: boolean, incremental: boolean) => {
    const text = input.value;
    // No search runs for an empty field, so the old marks and count have to be cleared here.
    if (!text) {
      pane.search.clearDecorations();
      textInto(count, '');
      return;
    }
    const options = { caseSensitive, incremental, decorations: FIND_DECORATIONS };
    const found = backward ? pane.search.findPrevious(text, options) : pane.search.findNext(text, options);
    if (!found) wordInto(count, 'find.none');
  };
  const caseButton = h(
    'button',
    {
      type: 'button',
      class: 'search-case',
      title: t('find.case'),
      'data-i18n-title': 'find.case',
      onclick: () => {
        caseSensitive = !caseSensitive;
        caseButton.classList.toggle('on', caseSensitive);
        find(false, true);
      },
    },
    'Aa',
  );
  const results = pane.search.onDidChangeResults(({ resultIndex, resultCount }) => {
    // `resultIndex` counts from zero: index 2 of 7 results reads "3/7".
    if (resultCount > 0) textInto(count, `${resultIndex + 1}/${resultCount}`);
    else wordInto(count, 'find.none');
  });
  const bar: HTMLElement = h(
    'div',
    { class: 'search-bar' },
    icon('search'),
    input,
    count,
    caseButton,
    h(
      'button',
      {
        type: 'button',
        title: t('find.prev'),
        'data-i18n-title': 'find.prev',
        onclick: () => find(true, false),
      },
      '↑',
    ),
    h(
      'button',
      {
        type: 'button',
        title: t('find.next'),
        'data-i18n-title': 'find.next',
        onclick: () => find(false, false),
      },
      '↓',
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        title: t('common.close'),
        'data-i18n-title': 'common.close',
        onclick: () => closeFindBar(pane, bar, results),
      },
      icon('close'),
    ),
  );
  input.addEventListener('input', () => find(false, true));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      find(event.shiftKey, false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from handlers further up the page, which could act on it as well.
      event.stopPropagation();
      closeFindBar(pane, bar, results);
    }
  });
  pane.searchBar = bar;
  pane.inner.parentElement?.append(bar);
  const selection = pane.term.hasSelection() ? pane.term.getSelection() : '';
  // A one-line input drops line breaks, so "a\nb" would be searched as "ab"; such a selection is
  // not taken over.
  if (selection && !selection.includes('\n')) {
    input.value = selection;
    find(false, false);
  }
  // Comes after the append, since an element outside the document cannot take focus.
  input.focus();
}
