// Waiting, on the global timers (so tests can drive them with fake timers).

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
