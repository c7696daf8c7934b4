// Runs as a classic script in <head>: asks for the settings, and with a key stored for
// the overview, while the page's modules are still loading, so the first rows need not
// wait for them. The page's first reads of both take these answers. Plain JS because a
// compiled module would be deferred.
(function () {
  var token = document.querySelector('meta[name="molvane-token"]');
  var headers = { 'x-token': token ? token.content : '', 'content-type': 'application/json' };
  var ask = function (path) { return fetch(path, { headers: headers }); };
  var settings = ask('/api/settings');
  var overview = settings
    .then(function (res) { return res.clone().json(); })
    // Without a stored key the page reads no overview.
    .then(function (answer) { return answer && answer.configured === true ? ask('/api/overview') : undefined; });
  // Not taken, their failures are nobody's.
  settings.catch(function () {});
  overview.catch(function () {});
  window.molvaneFirstAnswers = { '/api/settings': settings, '/api/overview': overview };
})();
