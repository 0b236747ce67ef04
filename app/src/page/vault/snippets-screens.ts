// The snippets, trash, known-servers and import screens, handed to Home in place of its notices.
import { buildImportPicker, buildSshConfigPicker } from './import';
import { renderKnownServers } from './known';
import { setHomeScreens } from './screens';
import { buildSnippetEditor, renderSnippetList, watchActivePane } from './snippets';
import { confirmEmptyTrash, renderTrash } from './trash';

export function plugVaultLists(): void {
  watchActivePane();
  setHomeScreens({
    renderSnippetList,
    buildSnippetEditor,
    renderTrash,
    confirmEmptyTrash: () => void confirmEmptyTrash(),
    renderKnownServers,
    buildImportPicker,
    buildSshConfigPicker,
  });
}
