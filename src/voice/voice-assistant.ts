export function findVoiceAssistantElements(..._args: unknown[]) {}
export function setupVoiceAssistant(..._args: unknown[]) {}
