// The page's frame, built once inside #app: tab bar, Home, the terminals area and the toast stack.
import { h } from './dom';

export interface PageSkeleton {
  tabbar: HTMLElement;
  home: HTMLElement;
  sidebar: HTMLElement;
  main: HTMLElement;
  drawerHost: HTMLElement;
  terminals: HTMLElement;
  toasts: HTMLElement;
}

export let skeleton: PageSkeleton | null = null;

export function pageSkeleton(app: HTMLElement): PageSkeleton {
  const parts: PageSkeleton = {
    tabbar: h('nav', { class: 'tabbar' }),
    home: h('div', { class: 'screen home' }),
    sidebar: h('aside', { class: 'sidebar' }),
    main: h('main', { class: 'main' }),
    // Its box takes no part in the layout: drawers place themselves.
    drawerHost: h('div', { style: 'display:contents' }),
    // Home is shown first.
    terminals: h('div', { class: 'screen terminals', hidden: true }),
    toasts: h('div', { class: 'toasts' }),
  };
  app.append(parts.tabbar, parts.home, parts.terminals, parts.toasts);
  skeleton = parts;
  return parts;
}

/** Puts the sidebar, the main area and the drawer host into the Home screen. */
export function fillHome(parts: PageSkeleton): void {
  parts.home.append(parts.sidebar, parts.main, parts.drawerHost);
}
