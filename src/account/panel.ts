// The account panel sheet shared by every panel.

export function openAccountPanel(_name: string): void {}

export function closeAccountPanel(): void {}
