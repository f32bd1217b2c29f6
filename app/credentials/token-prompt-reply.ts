// The token prompt page's answer to a pasted token, as the channel table and
// the prompt both name it; a module of its own, so the table needs nothing of
// the prompt that reads the table.

export type TokenPromptReply = { ok: true } | { ok: false; error: string };
