/**
 * Works out which test tools are missing, then installs them with apt as root or exits with
 * advice.
 */
export type Tool = 'chromium' | 'ffmpeg';
export type SystemPlan =
  | { action: 'none' }
  | { action: 'install'; packages: string[]; message: string }
  | { action: 'stop'; message: string };
export function missingTools(
  env: Record<string, string | undefined>,
  hasCommand: (name: string) => unknown,
): Tool[];
/**
 * Ubuntu is checked first: ID=ubuntu with ID_LIKE=debian gives 'ubuntu', whose Chromium package
 * name differs.
 */
export function aptFamily(osRelease: string): 'debian' | 'ubuntu' | undefined;
export function systemPlan(input: {
  missing: readonly Tool[];
  platform: string;
  uid: number | undefined;
  osRelease: string;
}): SystemPlan;
export function ensureSystemTools(): void;
