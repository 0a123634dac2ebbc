// The Account tab: header, usage and storage.

export function updateAccountHeader(): void {}

export async function loadUsage(): Promise<void> {}

export async function loadStorage(): Promise<void> {}
