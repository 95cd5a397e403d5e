/**
 * Types the plain JavaScript start lock for TypeScript callers.
 */
export declare const lockName: string;
export declare function dataDirOf(env: NodeJS.ProcessEnv, repoRoot: string): string;
/**
 * The returned release leaves another pid's lock alone.
 */
export declare function takeStartLock(dataDir: string, pid?: number): () => void;
