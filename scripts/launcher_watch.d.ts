export function launcherChain(): { pid: number; start: string }[];
export function watchLauncher(onGone: () => void, options?: { periodMs?: number; env?: NodeJS.ProcessEnv }): () => void;
