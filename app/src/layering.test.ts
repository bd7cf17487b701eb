// The layers of the program, checked by reading every module's imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The folder above this one, so paths taken from it start with `src/`, while a module beside `src`
 * such as `main.ts` has a bare name. The prefix tests below depend on that.
 */
const APP = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // Folders named `dist` or `public` are skipped at every depth.
    if (statSync(full).isDirectory()) return name === 'dist' || name === 'public' ? [] : sources(full);
    return /\.ts$/.test(name) && !/\.test\.ts$|\.fixture\.ts$/.test(name) ? [full] : [];
  });
}

/** Value imports only: `import type` and `export type` vanish at build time. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs: string[] = [];
  // `[^'"]*?` also crosses line breaks, so an import list spread over several lines is still
  // found. The optional `from` part lets a bare `import './x'` count too.
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) specs.push(m[1]);
  // Dynamic imports are seen only when their argument is a plain quoted string.
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) specs.push(m[1]);
  return specs;
}

const rel = (file: string) => path.relative(APP, file);
/**
 * From `src/native-audio-engine.ts`, `./shell/native-audio/engine` becomes
 * `src/shell/native-audio/engine`, without an extension. Package and `node:` names pass through
 * unchanged.
 */
const resolveImport = (file: string, specifier: string) => (specifier.startsWith('.') ? rel(path.resolve(path.dirname(file), specifier)) : specifier);

const all = sources(APP).map((file) => ({ file: rel(file), imports: importsOf(file).map((s) => resolveImport(file, s)) }));
const page = all.filter((m) => m.file.startsWith('src/app/') || m.file.startsWith('src/api/') || m.file === 'src/page-setup.ts');

describe('layering', () => {
  // The other tests expect empty lists, which a scan that found nothing would also give. This one
  // fails if the walk, the import patterns or the path resolving stop working.
  it('reads the modules of both processes', () => {
    expect(page.length).toBeGreaterThan(20);
    expect(all.find((m) => m.file === 'main.ts')?.imports).toContain('src/platform/window');
  });

  it('keeps the page away from the shell, the platform layer and Node', () => {
    const bad = page.flatMap((m) =>
      m.imports.filter((i) => i.startsWith('src/shell') || i.startsWith('src/platform') || i.startsWith('node:') || i === 'puppeteer-core').map((i) => `${m.file} → ${i}`),
    );
    expect(bad).toEqual([]);
  });

  it('lets only the platform layer load the DevTools driver', () => {
    const bad = all.filter((m) => !m.file.startsWith('src/platform/') && m.imports.includes('puppeteer-core')).map((m) => m.file);
    expect(bad).toEqual([]);
  });

  it('keeps the platform layer free of the shell and the page', () => {
    const bad = all
      .filter((m) => m.file.startsWith('src/platform/'))
      .flatMap((m) => m.imports.filter((i) => i.startsWith('src/shell') || i.startsWith('src/app')).map((i) => `${m.file} → ${i}`));
    expect(bad).toEqual([]);
  });

  it('never ships the stand-in service', () => {
    const bad = all.flatMap((m) => m.imports.filter((i) => i.includes('tools/')).map((i) => `${m.file} → ${i}`));
    expect(bad).toEqual([]);
  });

  // `process` is a global and leaves no trace in the imports, so the source text is read again.
  // Line comments are cut first, so that merely mentioning the property there does not count.
  it('reads the operating system only in the platform layer', () => {
    const bad = all
      .filter((m) => !m.file.startsWith('src/platform/'))
      .filter((m) => /process\.platform/.test(readFileSync(path.join(APP, m.file), 'utf8').replace(/\/\/.*$/gm, '')))
      .map((m) => m.file);
    expect(bad).toEqual([]);
  });
});
