// Development mode, the development environment file and the web service's base address.
import { readFileSync } from 'node:fs';

export const PRODUCTION_API_URL = 'https://api.palumet.com';
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:8000';

export function isDevModeArgv(argv: readonly string[]): boolean {
  return argv.includes('--dev');
}

const LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/** KEY=VALUE lines; one leading and one trailing quote are dropped independently. */
export function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = LINE.exec(line);
    if (!match) continue;
    let value = match[2];
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    pairs.push([match[1], value]);
  }
  return pairs;
}

/**
 * Reads the file into the environment without overriding what is already set.
 * An absent file does nothing; an unreadable one is reported through onError.
 */
export function loadEnvFile(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  onError: (err: unknown) => void = () => {},
): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onError(err);
    return;
  }
  for (const [name, value] of parseEnvText(text)) {
    if (env[name] === undefined) env[name] = value;
  }
}

export function computeApiBaseUrl(env: NodeJS.ProcessEnv, devMode: boolean): string {
  const fromEnv = env.API_URL;
  const base = fromEnv !== undefined && fromEnv !== '' ? fromEnv : devMode ? DEVELOPMENT_API_URL : PRODUCTION_API_URL;
  return base.replace(/\/+$/, '');
}
