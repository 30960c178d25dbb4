// How the server's parts write their diagnostic lines: a tag and the parts of the message.
export type LogFn = (tag: string, ...parts: unknown[]) => void;
