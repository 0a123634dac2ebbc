// The paired computers on the Account tab.

export async function loadDevices(): Promise<void> {}
