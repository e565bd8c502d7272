export function createStartOutput(write: (text: string) => void): (chunk: string | Buffer) => void;
