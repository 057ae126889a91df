/* global module */
// The response handler of bench/_account-sync-request.cjs, which autocannon's worker threads load
// from a file of its own: it keeps the version of each incremental answer for the account's next
// request, in the thread's table of versions.
module.exports = function onResponse(status, body, context) {
  const match = status === 200 ? /^\{"version":"(\d+)"/.exec(body) : null;
  if (match && context.token && globalThis.benchAccountVersions)
    globalThis.benchAccountVersions[context.token] = match[1];
};
