// The conversation drawer.

/** Loads the first page of conversations, or the next one with `more`. */
export async function loadConversations(_more = false): Promise<void> {}

export async function loadProjects(): Promise<void> {}
