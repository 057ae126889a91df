// Ports of the stack the browser tests start, apart from those of `npm start`.
// E2E_PORT_BASE moves them all, so that two runs on one machine do not meet.
const base = Number(process.env.E2E_PORT_BASE ?? 13000);

export const e2ePorts = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
export const e2eHost = '127.0.0.1';
