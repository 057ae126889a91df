/* global process, module, performance */
// The sync request of bench/account.ts, loaded by each of autocannon's worker threads (which take
// request functions as CommonJS files). BENCH_ACCOUNT_SYNC holds the accounts' tokens, their
// library and the kind of upload: "same" sends the library unchanged, "playing" moves the
// album being played on in every upload.
const { tokens, library, mode } = JSON.parse(process.env.BENCH_ACCOUNT_SYNC);
const sameBody = JSON.stringify({ ...library, playbackState: null });
const otherHistory = library.history.slice(1);
let turn = Math.floor(Math.random() * tokens.length);

module.exports = function setupRequest(request) {
  turn += 1;
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${tokens[turn % tokens.length]}`,
  };
  if (mode === 'same') return { ...request, headers, body: sameBody };
  // Microseconds since the epoch: later for every upload, in every worker thread.
  const updatedAt = Math.round((performance.timeOrigin + performance.now()) * 1000);
  const played = { ...library.history[0], position: turn, updatedAt };
  const body = JSON.stringify({
    favorites: library.favorites,
    history: [played, ...otherHistory],
    playbackState: played,
  });
  return { ...request, headers, body };
};
