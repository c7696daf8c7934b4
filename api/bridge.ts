// The desktop shell's bridge as the page sees it: absent in a browser tab.

export interface DesktopBridge {
  isDesktop: true;
  getLoginItem(): Promise<boolean>;
  setLoginItem(enabled: boolean): Promise<void> | void;
  /** Told the tab to show when the user clicks an order event's notification. */
  onShowTab?(listener: (tab: string) => void): void;
}
