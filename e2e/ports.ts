// Ports of the stack the browser tests start (apart from those of `npm start`).
export const e2ePorts = { app: 18080, catalog: 13000, account: 13001, announcement: 13002 };
export const e2eHost = '127.0.0.1';
