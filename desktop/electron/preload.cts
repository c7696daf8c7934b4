// The page's only way to the desktop: four names, nothing else. A sandboxed preload
// cannot load our own modules, so the channel names are repeated from the adapter.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('molvaneDesktop', {
  isDesktop: true,
  getLoginItem: (): Promise<boolean> => ipcRenderer.invoke('molvane:get-login-item'),
  setLoginItem: (enabled: unknown): Promise<void> => ipcRenderer.invoke('molvane:set-login-item', Boolean(enabled)),
  // Only the tab's name reaches the page, never the event object of the channel.
  onShowTab: (listener: (tab: string) => void): void => {
    ipcRenderer.on('molvane:show-tab', (_event, tab: unknown) => listener(String(tab)));
  },
});
