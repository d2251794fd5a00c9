// The installed app carries its files; there is nothing to keep for offline use.
export async function registerOfflineShell(): Promise<void> {}
