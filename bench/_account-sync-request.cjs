/* global process, module, performance */
// The sync requests of bench/account.ts, loaded by each of autocannon's worker threads (which take
// request functions as CommonJS files). BENCH_ACCOUNT_SYNC holds the accounts' tokens, their
// library, the library version each holds and the kind of request: "same" uploads the library
// unchanged, "playing" uploads it with the album being played moved on; "changes-idle" sends an
// incremental sync with nothing changed, "changes-playing" one with the played album's history
// item changed. Each thread keeps the latest version it was answered for each account
// (_account-sync-response.cjs).
const { tokens, library, versions: startVersions, mode } = JSON.parse(process.env.BENCH_ACCOUNT_SYNC);
const sameBody = JSON.stringify({ ...library, playbackState: null });
const otherHistory = library.history.slice(1);
// Shared with _account-sync-response.cjs, which runs in the same thread.
globalThis.benchAccountVersions ??= { ...startVersions };
const versions = globalThis.benchAccountVersions;
let turn = Math.floor(Math.random() * tokens.length);

/** Milliseconds since the epoch, with fractions: later for every upload, in every worker thread. */
const clock = () => performance.timeOrigin + performance.now();

module.exports = function setupRequest(request, context) {
  turn += 1;
  const token = tokens[turn % tokens.length];
  context.token = token;
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  if (mode === 'same') return { ...request, headers, body: sameBody };
  const played = { ...library.history[0], position: turn, updatedAt: clock() };
  if (mode === 'changes-idle') {
    return { ...request, headers, body: JSON.stringify({ since: versions[token], clientTime: Date.now() }) };
  }
  if (mode === 'changes-playing') {
    const body = { since: versions[token], clientTime: Date.now(), history: { put: [played] } };
    return { ...request, headers, body: JSON.stringify(body) };
  }
  const body = JSON.stringify({
    favorites: library.favorites,
    history: [played, ...otherHistory],
    playbackState: played,
  });
  return { ...request, headers, body };
};
