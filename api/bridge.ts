// The desktop shell's bridge as the page sees it: absent in a browser tab.

export interface DesktopBridge {
  isDesktop: true;
  getLoginItem(): Promise<boolean>;
  setLoginItem(enabled: boolean): Promise<void> | void;
}
