// Test fixture: the all-samples view's markup (filter bar, list header, list and page bar)
// and a scripted web service for its requests.
import type { SampleFile } from './records';

/**
 * The ids and data attributes are what the view's code looks up. The instrument menu has just its
 * "All" entry and the key menu is empty, and these are the conditions under which the filter code
 * fills them.
 */
export const ALL_SAMPLES_VIEW_HTML = `
<div id="main-scroll">
<div id="dashboard-content"></div>
<div id="individual-samples-content" class="hidden">
  <div id="samples-genre-filter-section"><div id="samples-genre-pills-container">Loading genres...</div></div>
  <div id="category-wrap">
    <button id="samples-category-btn"><span data-button-text>Instruments</span></button>
    <div id="samples-category-menu" class="hidden"><button class="samples-category-option" data-value="">All Instruments</button></div>
    <button id="samples-filetype-btn"><span data-button-text>One-Shots &amp; Loops</span></button>
    <div id="samples-filetype-menu" class="hidden">
      <button class="samples-filetype-option" data-value="">All Types</button>
      <button class="samples-filetype-option" data-value="loop">Loops</button>
      <button class="samples-filetype-option" data-value="one_shot">One-Shots</button>
    </div>
    <button id="samples-key-btn"><span data-button-text>Key</span><span id="samples-key-arrow"></span></button>
    <div id="samples-key-menu" class="hidden"></div>
    <button id="samples-bpm-btn"><span data-button-text>BPM</span></button>
    <div id="samples-bpm-menu" class="hidden">
      <span id="samples-bpm-display"></span>
      <input type="range" id="samples-bpm-min"><input type="range" id="samples-bpm-max">
      <div id="samples-bpm-fill"></div><span id="samples-bpm-abs-min"></span><span id="samples-bpm-abs-max"></span>
      <button id="samples-bpm-reset">Reset BPM</button>
    </div>
    <button id="samples-clear-filters-btn" class="hidden">Clear all</button>
  </div>
  <div id="samples-loading-indicator" class="hidden">Loading...</div>
  <div>
    <button class="individual-sort-col-btn" data-individual-sort-col="time">Time<span class="sort-arrow invisible">↑</span></button>
    <button class="individual-sort-col-btn" data-individual-sort-col="key">Key<span class="sort-arrow invisible">↑</span></button>
    <button class="individual-sort-col-btn" data-individual-sort-col="bpm">BPM<span class="sort-arrow invisible">↑</span></button>
  </div>
  <div id="samples-list-container"></div>
  <div id="samples-pagination"></div>
</div>
<div id="creator-profile-content" class="hidden"><div id="creator-profile-container"></div></div>
</div>`;

/**
 * The given fields come last and win over the defaults. Key, tempo, duration and purchase marks
 * are absent unless a test passes them.
 */
export function sample(id: number, fields: Partial<SampleFile> = {}): SampleFile {
  return { id, name: `Sample_${id}.wav`, audio_url: `https://cdn.test/${id}.mp3`, ...fields };
}

/**
 * Pass a count larger than the list to get further pages: 120 at 50 per page makes three. Without
 * one, the reply is a single complete page.
 */
export function pagedReply(results: SampleFile[], count = results.length, filter_options: unknown = null) {
  return { count, next: null, previous: null, results, filter_options };
}

/**
 * Builds a new Response per call, as a body can be consumed only once.
 */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A request the test answers when it likes, to play replies out of order. */
export interface HeldRequest {
  url: string;
  init: RequestInit | undefined;
  /**
   * The status defaults to 200. The first answer settles the request; later calls to reply or fail
   * have no effect.
   */
  reply(body: unknown, status?: number): void;
  /**
   * Rejects the fetch itself, as a broken connection does; for an HTTP error use reply with a
   * status.
   */
  fail(error: Error): void;
}

/** A fetch stand-in that holds every request until the test answers it. */
export function createHeldFetch() {
  // In order of arrival, so held[1] is the second request, whichever is answered first.
  const held: HeldRequest[] = [];
  const fetch = async (url: string, init?: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      // A promise's executor runs at once, so the request is listed as soon as fetch is called,
      // before anything is awaited.
      held.push({
        url,
        init,
        reply: (body, status = 200) => resolve(jsonResponse(body, status)),
        fail: (error) => reject(error),
      });
    });
  // The array is the live one: requests made later appear in it, and a test can check its length
  // to prove that none was made.
  return { held, fetch };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Ten turns carry chained awaits forward; the zero timeout then waits until the queue of promise
  // callbacks has drained. That timeout needs real timers, so this hangs under vi.useFakeTimers().
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Ids such as 'file-row-1' in document order, so the result shows the sorting as well as the
 * content.
 */
export function rowIds(): string[] {
  return Array.from(document.querySelectorAll('#samples-list-container .track-row')).map((r) => r.id);
}

/**
 * Escapes stay as sent, for instance key=C%23min, so the tests check the encoding too. The URL
 * must be absolute, or the constructor throws.
 */
export function query(url: string): string {
  return new URL(url).search.replace(/^\?/, '');
}
