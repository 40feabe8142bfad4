export function findVoiceInputElements(..._args: unknown[]) {}
export function setupVoiceInput(..._args: unknown[]) {}
