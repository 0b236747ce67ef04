// The server editor and the key screens, handed to Home in place of its notices.
import { buildServerEditor } from './editor';
import { importDroppedKeyFile, pickKeyFile, renderKeyList, scanSshFolder } from './keys';
import { buildKeyEditor, buildSshScanList } from './keys-editor';
import { setHomeScreens } from './screens';

export function plugVaultEditors(): void {
  setHomeScreens({
    buildServerEditor,
    buildKeyEditor,
    buildSshScanList,
    renderKeyList,
    pickKeyFile: () => void pickKeyFile(),
    scanSshFolder: () => void scanSshFolder(),
    importDroppedKeyFile: (file) => void importDroppedKeyFile(file),
  });
}
