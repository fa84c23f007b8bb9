// Types of ensure-setup.mjs for the TypeScript callers (the browser tests).
export function missingPackages(lockText: string, installedText: string | null): string[];
export function ensurePackages(): boolean;
export function findChromium(): string | null;
export function ensureChromium(): boolean;
export function findPostgresBin(): string | null;
export function ensurePostgres(): boolean;
