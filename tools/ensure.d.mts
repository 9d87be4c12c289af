/** Top-level folders that hold no build input. */
export const NOT_SOURCES: ReadonlySet<string>;
/** The time of the newest build input under `root`: its source folders and its lock file. */
export function newestSource(root: string): number;
