// The page's only way to the desktop: three names, nothing else. A sandboxed preload
// cannot load our own modules, so the channel names are repeated from the adapter.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('molvaneDesktop', {
  isDesktop: true,
  getLoginItem: (): Promise<boolean> => ipcRenderer.invoke('molvane:get-login-item'),
  setLoginItem: (enabled: unknown): Promise<void> => ipcRenderer.invoke('molvane:set-login-item', Boolean(enabled)),
});
