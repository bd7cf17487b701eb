// Shared set-up of the collection tests: the real page document and a scripted
// web service behind the page's requests.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SampleFile, SamplePack } from '../catalogue/records';

/**
 * Read once when the module loads, relative to this folder, so each `loadPage` call starts from
 * the same text.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');

/** The page's body as the application ships it, without its scripts. */
export function loadPage(): void {
  // The greedy match runs to the last closing body tag; a page without a body makes this line
  // throw.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!;
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * `fields` is spread last, so a test can override any default, the id included.
 */
export function sample(id: number, fields: Partial<SampleFile> = {}): SampleFile {
  return { id, name: `Sample_${id}.wav`, audio_url: `https://cdn.test/${id}.mp3`, ...fields };
}

export function pack(id: number, fields: Partial<SamplePack> = {}): SamplePack {
  return {
    id,
    name: `Pack ${id}`,
    cover_image_url: `https://cdn.test/cover-${id}.jpg`,
    demo_audio_url: `https://cdn.test/demo-${id}.mp3`,
    creator_artist_name: 'Nova',
    creator_artist_slug: 'nova',
    ...fields,
  };
}

/**
 * A `count` above the number of results stands for a longer list, though `next` stays null.
 */
export function paged<T>(results: T[], count = results.length) {
  return { count, next: null, previous: null, results };
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function textResponse(text: string, status = 200): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/html' } });
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Ten microtask turns cover chained promises, then a timer lets a macrotask pass. Under fake
  // timers this waits until the clock is advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * The event must bubble to reach listeners delegated to an ancestor.
 */
export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
