// The insights tab: this month's figures.
export async function loadInsights(): Promise<void> {}
