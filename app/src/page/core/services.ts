// The shared services every screen receives under fixed keys.
import { type Api, api } from './api';
import { attempt, call } from './call';
import { contextMenu } from './context-menu';
import { h } from './dom';
import { getLang, t } from './i18n';
import { icon } from './icons';
import { confirmModal, modal, promptModal } from './modal';
import { prefs } from './prefs';
import { refresh } from './refresh';
import { state } from './state';
import { toast } from './toasts';

export interface PageServices {
  h: typeof h;
  icon: typeof icon;
  t: typeof t;
  getLang: typeof getLang;
  call: typeof call;
  attempt: typeof attempt;
  toast: typeof toast;
  modal: typeof modal;
  confirmModal: typeof confirmModal;
  promptModal: typeof promptModal;
  contextMenu: typeof contextMenu;
  prefs: typeof prefs;
  state: typeof state;
  refresh: typeof refresh;
  api: Api;
}

export const pageServices: PageServices = {
  h,
  icon,
  t,
  getLang,
  call,
  attempt,
  toast,
  modal,
  confirmModal,
  promptModal,
  contextMenu,
  prefs,
  state,
  refresh,
  // The bridge object is taken when the page loads; until then this key reads the current one.
  get api() {
    return api;
  },
};
