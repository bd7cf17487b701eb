/*
 * Starts one marketplace server, sends it real HTTP requests and compares the replies with the
 * catalogue that the server holds in memory. Some tests skip HTTP and check the catalogue or
 * matchesFilters directly. Server, demo account and access token are shared by the whole run, and
 * the collection tests change that account's purchases, credits, favourites and follows. A new
 * test therefore has to pick its sample or balance with regard to what ran before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './config.js';
import { matchesFilters, type FilterableSample, type SampleFilters } from './filters.js';
import { startMarketplace, type Marketplace } from './server.js';

let market: Marketplace;
let token: string;

// The control option is what makes market.control present, and the tests use it to issue a token
// without signing in over HTTP and to read or set account state. With https off, market.url can be
// fetched without any certificate setup.
beforeAll(async () => {
  market = await startMarketplace({ control: true, https: false });
  token = market.control!.issueTokens(DEMO_ACCOUNT.email)!.access;
});
// The optional call matters when startMarketplace itself fails: market is then still undefined,
// and the teardown must not hide the first error behind a second one.
afterAll(() => market?.close());

/**
 * Sends the demo account's token unless signed is false. The body is parsed as JSON whatever the
 * status, so this helper suits only routes whose error answers are JSON too, as the 404 of the
 * waveform test is.
 */
async function get(path: string, signed = true) {
  const res = await fetch(`${market.url}${path}`, { headers: signed ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Finds a pack by its exact number of files, which works as a name because each size in the
 * catalogue's plans occurs once. A size that no pack has throws here, on reading id of undefined.
 */
const packWithFiles = (n: number) => market.catalogue.packs.find((p) => market.catalogue.samplesByPack.get(p.id)!.length === n)!.id;
/**
 * Returns null both for a null link and for a link without an offset parameter; callers that must
 * tell the two apart check the link first.
 */
const offsetOf = (link: string | null) => (link === null ? null : new URL(link).searchParams.get('offset'));

describe('catalogue answers', () => {
  it('lists sections and uncategorised packs, an empty section included, within the limit', async () => {
    const { body } = await get('/api/sample-packs/?limit=100', false);
    // No pack plan points at this section, so it shows that the answer is built from the section
    // list and not from the packs found.
    expect(body.sections.map((s: any) => s.name)).toContain('Coming Soon');
    expect(body.sections.find((s: any) => s.name === 'Coming Soon').packs).toEqual([]);
    const all = [...body.sections.flatMap((s: any) => s.packs), ...body.uncategorized_packs];
    // The limit of 100 is above the 30 packs planned, so sections and uncategorised packs together
    // must account for every pack.
    expect(all.length).toBe(market.catalogue.packs.length);
    const { body: few } = await get('/api/sample-packs/?limit=5', false);
    // The limit is one budget for sections and uncategorised packs together, not five for each
    // section.
    expect([...few.sections.flatMap((s: any) => s.packs), ...few.uncategorized_packs]).toHaveLength(5);
  });

  it('narrows the pack list by genre', async () => {
    const { body } = await get('/api/sample-packs/?limit=50&genre=trap');
    const all = [...body.sections.flatMap((s: any) => s.packs), ...body.uncategorized_packs];
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((p: any) => p.genre === 'trap')).toBe(true);
  });

  // Guards the generated data itself: other tests look for samples with such values, and a changed
  // seed or band in buildCatalogue could make them disappear.
  it('covers the edge values the client must survive', () => {
    const { samples, creators } = market.catalogue;
    // The planned file counts add up to 7891.
    expect(samples.length).toBeGreaterThan(7000);
    expect(samples.some((s) => s.clipId === null)).toBe(true);
    // Zero and null are separate cases: one-shots have no tempo at all, while 0 is given to a
    // small share of samples on purpose.
    expect(samples.some((s) => s.bpm === 0) && samples.some((s) => s.bpm === null)).toBe(true);
    expect(samples.some((s) => s.duration !== null && s.duration > 3600)).toBe(true);
    // Ordinary names are built from a slug, a category, a tempo, a key and a number, none of which
    // holds these characters, so a match comes from the list of tricky names.
    expect(samples.some((s) => /[<>&"']/.test(s.name))).toBe(true);
    const keys = new Set(samples.map((s) => s.key).filter(Boolean));
    // Twelve notes, five of them with two spellings, give 17 names, and each must occur in major
    // and minor. The second argument of expect puts the missing note into the failure message.
    for (const note of ['C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B']) {
      expect(keys.has(`${note}maj`) && keys.has(`${note}min`), note).toBe(true);
    }
    // Odd casing too ("cmin", "F#MIN").
    expect([...keys].some((k) => /^[a-g]|MIN$|MAJ$/.test(k!))).toBe(true);
    expect(creators.some((c) => c.id === 7)).toBe(true);
  });
});

describe('paging envelope', () => {
  // The columns are files in the pack, offset asked for, rows expected, offset in the next link
  // and offset in the previous link. Null means no link at all, while 'none' means a link without
  // an offset. For example, 120 files at offset 50 fill 50 rows, continue at 100 and lead back to
  // the first page.
  it.each([
    ['an empty pack', 0, 0, 0, null, null],
    ['a pack of one', 1, 0, 1, null, null],
    ['a pack of 50', 50, 0, 50, null, null],
    ['page 1 of a pack of 51', 51, 0, 50, '50', null],
    ['page 2 of a pack of 51', 51, 50, 1, null, 'none'],
    ['page 2 of a pack of 120', 120, 50, 50, '100', 'none'],
    ['page 3 of a pack of 120', 120, 100, 20, null, '50'],
  ])('%s', async (_case, files, offset, rows, next, previous) => {
    const { body } = await get(`/api/sample-packs/${packWithFiles(files)}/?limit=50&offset=${offset}`);
    const page = body.audio_files;
    expect(page.count).toBe(files);
    expect(page.results).toHaveLength(rows);
    expect(offsetOf(page.next)).toBe(next);
    // The first page's previous link leaves the offset out.
    expect(page.previous === null ? null : offsetOf(page.previous) ?? 'none').toBe(previous);
    // The unfiltered total is sent only when a filter is active; the filtered request in the next
    // test expects it.
    expect(page.total_unfiltered).toBeUndefined();
  });

  it('gives absolute links on its own origin that keep the filters and drop the focus file', async () => {
    const id = packWithFiles(1000);
    // Index 130 lies on the page that covers 100 to 149, so asking for this file without an offset
    // must open that page and give 150 as the next offset.
    const focus = market.catalogue.samplesByPack.get(id)![130].id;
    const { body } = await get(`/api/sample-packs/${id}/?limit=50&file=${focus}`);
    const next = new URL(body.audio_files.next);
    expect(next.origin).toBe(market.url);
    expect(next.searchParams.get('offset')).toBe('150');
    // If the next link kept the file parameter, following it would ask for the focused file's page
    // again instead of moving on.
    expect(next.searchParams.has('file')).toBe(false);
    expect(body.audio_files.results.some((s: any) => s.id === focus)).toBe(true);
    const { body: filtered } = await get(`/api/sample-packs/${id}/?limit=50&offset=0&category=kick`);
    expect(new URL(filtered.audio_files.next).searchParams.get('category')).toBe('kick');
    // The count under a filter covers only matching files, so the pack's full size travels
    // separately.
    expect(filtered.audio_files.total_unfiltered).toBe(1000);
  });

  it('pages the all-samples list with its filter options', async () => {
    const { body } = await get('/api/individual-samples/?limit=50&offset=100');
    expect(body.results).toHaveLength(50);
    expect(body.count).toBe(market.catalogue.samples.length);
    expect(offsetOf(body.previous)).toBe('50');
    expect(body.filter_options.bpm_range.max).toBeGreaterThan(body.filter_options.bpm_range.min);
  });

  it('narrows the all-samples list by genre and by every word of the search', async () => {
    // The plus decodes to a space, so the search holds two words. The word punchy occurs in the
    // tag pools for drums and kicks, which is why the category is kick.
    const { body } = await get('/api/individual-samples/?limit=50&offset=0&category=kick&q=punchy+trap&genre=trap');
    expect(body.count).toBeGreaterThan(0);
    for (const s of body.results) {
      expect(s.category).toBe('kick');
      expect(`${s.name} ${s.tags} ${s.pack_name}`.toLowerCase()).toMatch(/punchy/);
      expect(market.catalogue.packById.get(s.pack_id)!.genre).toBe('trap');
    }
  });
});

describe('pack file filters', () => {
  // Builds a sample whose filterable fields are all null except the name, so each row below shows
  // just the field it is about.
  const file = (over: Partial<FilterableSample>): FilterableSample => ({ name: 'x.wav', tags: null, category: null, file_type: null, key: null, bpm: null, ...over });

  // The rows fix the matching rules. A bare note works like a prefix, so C passes C#min while C#
  // fails Cmaj. A full key ignores case but does not equate Db with C#, and a bare mode is
  // case-sensitive. Tempo bounds are inclusive. A missing tempo passes a tempo filter, whereas a
  // missing key or file type fails its own filter.
  it.each<[string, FilterableSample, SampleFilters, boolean]>([
    ['search in the name', file({ name: 'Kick_01.wav' }), { search: 'KICK' }, true],
    ['search in the tags', file({ tags: 'punchy, kick' }), { search: 'KICK' }, true],
    ['search in the category', file({ category: 'kick' }), { search: 'KICK' }, true],
    ['search that misses', file({ name: 'snare.wav' }), { search: 'KICK' }, false],
    ['note C passes Cmaj', file({ key: 'Cmaj' }), { key: 'C' }, true],
    ['note C passes C#min', file({ key: 'C#min' }), { key: 'C' }, true],
    ['note C# passes C#maj', file({ key: 'C#maj' }), { key: 'C#' }, true],
    ['note C# fails Cmaj', file({ key: 'Cmaj' }), { key: 'C#' }, false],
    ['Dbmin passes dbmin', file({ key: 'dbmin' }), { key: 'Dbmin' }, true],
    ['Dbmin fails C#min', file({ key: 'C#min' }), { key: 'Dbmin' }, false],
    ['min passes Amin', file({ key: 'Amin' }), { key: 'min' }, true],
    ['min fails AMIN', file({ key: 'AMIN' }), { key: 'min' }, false],
    ['a key filter drops a file without key', file({}), { key: 'C' }, false],
    ['tempo at the lower bound', file({ bpm: 90 }), { bpm_min: 90, bpm_max: 140 }, true],
    ['tempo at the upper bound', file({ bpm: 140 }), { bpm_min: 90, bpm_max: 140 }, true],
    ['tempo outside', file({ bpm: 141 }), { bpm_min: 90, bpm_max: 140 }, false],
    ['no tempo passes', file({ bpm: null }), { bpm_min: 90, bpm_max: 140 }, true],
    ['category ignores case', file({ category: 'Kick' }), { category: 'kick' }, true],
    ['file type ignores case', file({ file_type: 'LOOP' }), { file_type: 'loop' }, true],
    ['file type absent fails', file({}), { file_type: 'loop' }, false],
  ])('%s', (_case, sample, filters, passes) => {
    expect(matchesFilters(sample, filters)).toBe(passes);
  });

  it('answers a filtered page that agrees with the rules over the whole pack', async () => {
    const id = packWithFiles(5000);
    // The sharp sign is written as %23 because a raw # would start the URL fragment and cut off
    // the rest of the query.
    const query = 'key=F%23&bpm_min=100&bpm_max=150&file_type=loop';
    const { body } = await get(`/api/sample-packs/${id}/?limit=100&offset=0&${query}`);
    // Runs the same matcher over the in-memory pack, so the comparison tests how the server parses
    // the query, counts and slices; the ids must also come back in catalogue order.
    const expected = market.catalogue.samplesByPack.get(id)!.filter((s) => matchesFilters(s, { key: 'F#', bpm_min: 100, bpm_max: 150, file_type: 'loop' }));
    expect(body.audio_files.count).toBe(expected.length);
    expect(body.audio_files.results.map((s: any) => s.id)).toEqual(expected.slice(0, 100).map((s) => s.id));
    expect(body.filter_options.categories.length).toBeGreaterThan(0);
  });
});

describe('collection', () => {
  it('spends credits on a purchase, then serves the bought file by download token', async () => {
    // The cost must be 2 because the balance is compared with before - 2 further down, and the
    // sample must not be owned yet or the first download would not be refused.
    const sample = market.catalogue.samplesByPack.get(packWithFiles(120))!.find((s) => s.clipId && s.purchase_cost === 2 && !market.control!.account(DEMO_ACCOUNT.email)!.purchasedSamples.includes(s.id))!;
    const before = market.control!.account(DEMO_ACCOUNT.email)!.credits_remaining;
    const refused = await fetch(`${market.url}/download-token/${sample.id}/?token=${token}`);
    expect(refused.status).toBe(403);
    const res = await fetch(`${market.url}/api/purchase/${sample.id}/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(await res.json()).toMatchObject({ success: true, remaining_points: before - 2 });
    // A second purchase of the same sample is an error and not a silent success.
    const again = await fetch(`${market.url}/api/purchase/${sample.id}/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(again.status).toBe(400);
    const file = await fetch(`${market.url}/download-token/${sample.id}/?token=${token}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toContain('attachment');
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    const { body } = await get(`/api/download-url/${sample.id}/`);
    expect(body.ready).toBe(true);
    // This URL is fetched without an Authorization header, so it has to work by itself.
    expect((await fetch(body.url)).status).toBe(200);
  });

  it('refuses a purchase beyond the credits left', async () => {
    // With a balance of zero, even the lowest price of 1 is too much. The balance is raised again
    // at the end because the account is shared.
    market.control!.setCredits(DEMO_ACCOUNT.email, 0);
    const sample = market.catalogue.samples.find((s) => s.packId === packWithFiles(1000))!;
    const res = await fetch(`${market.url}/api/purchase/${sample.id}/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    const body = (await res.json()) as any;
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/credits/);
    market.control!.setCredits(DEMO_ACCOUNT.email, 88);
  });

  it('serves preview audio with CORS, cache headers, revalidation and ranges', async () => {
    const sample = market.catalogue.samples.find((s) => s.clipId)!;
    const { body } = await get(`/api/sample-packs/${sample.packId}/?limit=1`);
    const url = body.audio_files.results[0].audio_url;
    const first = await fetch(url, { headers: { Origin: 'https://app.localhost' } });
    expect(first.headers.get('access-control-allow-origin')).toBe('https://app.localhost');
    expect(first.headers.get('cache-control')).toMatch(/max-age/);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Reading the body to its end releases the connection for the requests that follow.
    await first.arrayBuffer();
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // Both ends of a byte range are inclusive, so 0-43 is 44 bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=0-43' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(44);
  });

  it('answers waveform points without sign-in, and 404 for a sample without preview', async () => {
    const withAudio = market.catalogue.samples.find((s) => s.clipId)!;
    const without = market.catalogue.samples.find((s) => !s.clipId)!;
    const { status, body } = await get(`/waveform/${withAudio.id}/`, false);
    expect(status).toBe(200);
    expect(body).toMatchObject({ version: 2, channels: 1, bits: 8 });
    // Each waveform point takes two numbers in data.
    expect(body.data).toHaveLength(body.length * 2);
    // Rules out a flat line: some value, of either sign, must exceed 10.
    expect(Math.max(...body.data.map(Math.abs))).toBeGreaterThan(10);
    expect((await get(`/waveform/${without.id}/`, false)).status).toBe(404);
  });

  it('toggles a favourite and lists it first', async () => {
    // The route toggles, so this sample must not be a favourite beforehand; otherwise the answer
    // would be false.
    const sample = market.catalogue.samples[42];
    const res = await fetch(`${market.url}/api/favorite/${sample.id}/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(await res.json()).toEqual({ success: true, is_favorited: true });
    const { body } = await get('/api/favorite-samples/?limit=50&offset=0');
    expect(body.results[0].id).toBe(sample.id);
  });

  it('does not let a creator follow themselves', async () => {
    // The token belongs to the demo account, which is also the creator behind this slug.
    const { body: own } = await get('/api/creator-profile/demo-producer/');
    expect(own.can_follow).toBe(false);
    // The slug has a non-ASCII letter, so this also checks that the server decodes the
    // percent-encoded path.
    const res = await fetch(`${market.url}/api/creator-profile/${encodeURIComponent('motif-süd')}/follow/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(await res.json()).toMatchObject({ is_following: true });
  });
});
