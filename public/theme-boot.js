// Runs as a classic blocking script in <head>, before the first paint, so a chosen theme
// never flashes the other one. Plain JS because a compiled module would be deferred.
(function () {
  try {
    var chosen = localStorage.getItem('theme');
    if (chosen === 'light' || chosen === 'dark') document.documentElement.dataset.theme = chosen;
  } catch (e) {
    // unreadable storage: nothing chosen
  }
})();
