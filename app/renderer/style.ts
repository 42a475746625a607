// The style tab: the learned style profile and the dialect choice.
export async function loadStyle(): Promise<void> {}
