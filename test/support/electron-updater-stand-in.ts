// A stand-in for `electron-updater`, for the adapter's contract test: an update
// installer that remembers how it was set up.
export const autoUpdater = {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  feed: undefined as unknown,
  setFeedURL(feed: unknown) {
    this.feed = feed;
  },
  on: () => autoUpdater,
  off: () => autoUpdater,
  checkForUpdates: async () => undefined,
  quitAndInstall: () => {},
};

export default { autoUpdater };
