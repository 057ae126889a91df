// Whether an error of the storage means the database cannot be reached or used for a moment (down,
// restarting, out of connections, its file held by another process), rather than a fault of the request.

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL: connection exceptions (08), too many connections and other resources (53), shutdowns (57P). */
const postgresUnavailable = /^(08...|53...|57P0[1-3])$/;

/** SQLite: the file busy or locked by another process, or it cannot be opened, read or written. */
const sqliteUnavailable = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/;

export function isStorageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? String(error.code) : '';
  if (networkCodes.has(code) || postgresUnavailable.test(code) || sqliteUnavailable.test(code)) return true;
  // The PostgreSQL client's own messages for a connection lost or never made, which carry no code.
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
    error.message,
  );
}
