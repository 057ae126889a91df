// The account sync's code, loaded apart from the start-up script when a sync, a sign-out or a
// removal on the server first runs.
export { AccountRequestError, logoutAccount } from './accountClient';
export { LibrarySyncSuperseded, syncLibraryChanges } from './incrementalSync';
export { syncUserLibraryWithFavoriteFilter } from './librarySync';
export { syncLibraryRecords } from './recordSync';
export { removeFromAccount } from './pendingRemovals';
