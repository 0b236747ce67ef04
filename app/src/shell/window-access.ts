// What the page may reach of the desktop through the shell: the clipboard and notifications (granted
// at start), and the disk paths of files dropped on it, which a page alone never learns.
import type { Protocol } from 'devtools-protocol';
import type { ContextInfo, WindowCore } from './window-core';
import { quiet } from './window-core';

const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'notifications',
];

export function grantPermissions(core: WindowCore): Promise<void> {
  return core.cdp.send('Browser.grantPermissions', { permissions: PERMISSIONS });
}

/** Puts text on the system clipboard through the page's own clipboard, as if the user had asked. */
export async function writeClipboard(core: WindowCore, text: string): Promise<void> {
  if (!core.mainContext) throw new Error('The window has no page to reach the clipboard through');
  const expression = `navigator.clipboard.writeText(${JSON.stringify(text)})`;
  const { exceptionDetails } = await core.send('Runtime.evaluate', {
    expression,
    uniqueContextId: core.mainContext,
    awaitPromise: true,
    userGesture: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'Clipboard write failed');
}

/** Disk paths of the files of a drop the preload holds, handed back so that it lets the drop go on. */
export async function lookUpDropPaths(core: WindowCore, context: ContextInfo, drop: number): Promise<void> {
  const { receiver } = core.config;
  const evaluate = (expression: string) =>
    core.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId });
  const list = (await evaluate(`${receiver}.d(${drop})`)).result;
  const paths: (string | null)[] = [];
  if (list.objectId) {
    const { result: entries } = await core.send('Runtime.getProperties', {
      objectId: list.objectId,
      ownProperties: true,
    });
    for (const entry of entries) {
      const index = Number(entry.name);
      if (!Number.isInteger(index) || !entry.value?.objectId) continue;
      const info = await core.send('DOM.getFileInfo', { objectId: entry.value.objectId }).catch(() => null);
      paths[index] = info?.path || null;
    }
    quiet(core.send('Runtime.releaseObject', { objectId: list.objectId }));
  }
  await evaluate(`${receiver}.p(${drop},${JSON.stringify(paths)})`);
}
