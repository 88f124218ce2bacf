// Types of build.mjs (plain JavaScript, so that bin/kovra.mjs runs it without tsx).
export declare const repoRoot: string;
export interface BuildPaths {
  outDir: string;
  bundle: string;
  ui: string;
}
export declare function buildPaths(outDir?: string): BuildPaths;
export declare function appSourcesMtime(root?: string): number;
export declare function uiSourcesMtime(root?: string): number;
/**
 * A missing output counts as -1, below the 0 given for absent sources, so it is stale even then;
 * equal times count as fresh.
 */
export declare function staleParts(outDir: string, root?: string): { app: boolean; ui: boolean };
/**
 * Leaving out `sourceRoot` means `root`; null is kept, since defaults replace only undefined.
 */
export declare function buildApp(
  outDir: string,
  options?: { root?: string; sourceRoot?: string | null },
): Promise<string>;
/**
 * Empties the `ui` folder under `outDir` before writing.
 */
export declare function buildUi(outDir: string, root?: string): Promise<string>;
export declare function buildAll(
  outDir?: string,
  options?: { force?: boolean; log?: (line: string) => void },
): Promise<BuildPaths>;
