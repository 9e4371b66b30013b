export async function startApp(): Promise<void> {}
