// The app's name and version as the listener sees them; the update check compares this version
// with the one the update manifest names.

export const appInfo = { name: '萤川有声', version: '1.0' } as const;
