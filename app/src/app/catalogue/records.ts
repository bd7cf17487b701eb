// The catalogue records the web service serves, the defaults the page applies
// when a field is absent, and the addresses and headers of the catalogue resources.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';

/** The points of one waveform thumbnail (audiowaveform JSON, version 2). */
export interface WaveformData {
  version?: number;
  channels?: number;
  sample_rate?: number;
  samples_per_pixel?: number;
  bits?: number;
  length?: number;
  /** Low and high value of each point, in time order. */
  data: number[];
}

/** One sample as every sample list serves it; lists may leave out fields they do not need. */
export interface SampleFile {
  id: number;
  name: string;
  audio_url?: string | null;
  bpm?: number | null;
  key?: string | null;
  duration?: number | null;
  tags?: string | null;
  category?: string | null;
  file_type?: string | null;
  is_purchased?: boolean;
  is_favorited?: boolean;
  purchase_cost?: number | null;
  pack_id?: number | null;
  pack_name?: string | null;
  pack_cover_url?: string | null;
  waveform_data?: WaveformData | null;
  creator_id?: number | null;
  creator_artist_slug?: string | null;
  creator_artist_name?: string | null;
  creator_username?: string | null;
}

/** One pack as the service lists it. */
export interface SamplePack {
  id: number;
  name: string;
  cover_thumb_url?: string | null;
  cover_image_url?: string | null;
  demo_audio_url?: string | null;
  show_new_badge?: boolean;
  is_favorited?: boolean;
  creator_artist_slug?: string | null;
  creator_artist_name?: string | null;
  creator_username?: string | null;
  genre?: string | null;
  genre_display?: string | null;
}

/** The paging envelope of the service's lists. */
export interface PagedList<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
  /** Only on a filtered page of a pack's files: the pack's file count before filtering. */
  total_unfiltered?: number;
}

export interface FilterOptions {
  categories?: string[];
  file_types?: string[];
  bpm_range?: { min: number; max: number } | null;
}

/** One pack with one page of its files. */
export interface SamplePackDetail extends SamplePack {
  slug?: string | null;
  description?: string | null;
  price?: number | string | null;
  bpm?: number | null;
  is_purchased?: boolean;
  creator_id?: number | null;
  filter_options?: FilterOptions | null;
  audio_files: PagedList<SampleFile>;
  /** Added by the page: every file of the pack once loaded in the background. */
  _allFiles?: SampleFile[];
  _allFilesComplete?: boolean;
}

export interface PackSection {
  name: string;
  packs?: SamplePack[] | null;
}

/** The answer of the pack list resource. */
export interface PackCatalogue {
  sections?: PackSection[] | null;
  uncategorized_packs?: SamplePack[] | null;
  /** The older flat form, used only when neither of the above holds a pack. */
  results?: SamplePack[] | null;
}

/** The all-samples answer: a paged list with the filter choices of the whole list. */
export interface IndividualSamplesPage extends PagedList<SampleFile> {
  filter_options?: FilterOptions | null;
}

export interface CreatorProfile {
  artist_name?: string | null;
  artist_slug?: string | null;
  avatar_url?: string | null;
  creator_bio?: string | null;
  can_follow?: boolean;
  is_following?: boolean;
  followers_count?: number;
  pack_count?: number;
  total_samples?: number;
  spotify_url?: string | null;
  soundcloud_url?: string | null;
  packs: SamplePack[];
}

export interface FollowReply {
  is_following: boolean;
  followers_count: number;
}

export interface PackDownloadReply {
  download_url?: string;
  error?: string;
}

// ---------------------------------------------------------------------------
// Absent-value rules. Most readers treat every false-like value alike, so a
// tempo of 0 is no tempo and a cost of 0 is no cost.

export const DEFAULT_BPM = 120;
export const DEFAULT_PURCHASE_COST = 1;
export const UNKNOWN_PACK_NAME = 'Unknown Pack';

/** Tempo carried by play data and waveforms: 120 when absent or 0. */
export function playBpm(bpm: unknown): number {
  const n = Number(bpm);
  return bpm && Number.isFinite(n) && n !== 0 ? n : DEFAULT_BPM;
}

/** Text of a BPM column: "-" when absent. */
export function bpmText(bpm: unknown): string {
  const n = Number(bpm);
  return bpm && Number.isFinite(n) && n !== 0 ? String(bpm) : '-';
}

/** Text of a Key column: "-" when absent. */
export function keyText(key: unknown): string {
  return key ? String(key) : '-';
}

/** Price in credits: 1 when absent or 0. */
export function purchaseCost(cost: unknown): number {
  const n = Number(cost);
  return cost && Number.isFinite(n) && n !== 0 ? n : DEFAULT_PURCHASE_COST;
}

/** Tooltip of a buy button: "1 point", "3 points". */
export function pointsLabel(cost: number): string {
  return cost === 1 ? `${cost} point` : `${cost} points`;
}

/** Sort value of a number field: absent counts as 0. */
export function sortNumber(value: unknown): number {
  const n = Number(value);
  return value && Number.isFinite(n) ? n : 0;
}

/** Pack cover address of a card: the thumbnail, else the full cover. */
export function packCoverAddress(pack: Pick<SamplePack, 'cover_thumb_url' | 'cover_image_url'>): string {
  return pack.cover_thumb_url || pack.cover_image_url || '';
}

/** Creator name shown for a pack or sample: the artist name, else the user name, else empty. */
export function creatorDisplayName(record: { creator_artist_name?: string | null; creator_username?: string | null }): string {
  return record.creator_artist_name || record.creator_username || '';
}

/** Split a tags text into its trimmed, non-empty pieces. */
export function tagList(tags: unknown): string[] {
  if (!tags || typeof tags !== 'string') return [];
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

// ---------------------------------------------------------------------------
// Paging. Pages are asked for by offset and limit.

/** Page number from 1: offset ÷ limit + 1, whole division. */
export function pageNumber(offset: number, limit: number): number {
  if (!(limit > 0)) return 1;
  return Math.floor(Math.max(0, offset) / limit) + 1;
}

/** Page count: count ÷ limit rounded up. */
export function pageCount(count: number, limit: number): number {
  if (!(limit > 0) || !(count > 0)) return 0;
  return Math.ceil(count / limit);
}

/** Reads one whole-number query parameter of a page address; null when missing. */
export function queryNumber(address: string | null | undefined, name: string): number | null {
  if (!address) return null;
  try {
    const raw = new URL(address, 'http://page.invalid/').searchParams.get(name);
    if (raw === null || raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isInteger(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * The offset of a page whose answer does not repeat it, derived from its
 * neighbours: `next`'s offset minus the page size, else `previous`'s offset
 * plus its limit, else 0.
 */
export function offsetFromNeighbours(list: Pick<PagedList<unknown>, 'next' | 'previous'>, pageSize: number): number {
  const nextOffset = queryNumber(list.next, 'offset');
  if (nextOffset !== null) return Math.max(0, nextOffset - pageSize);
  const prevOffset = queryNumber(list.previous, 'offset');
  if (prevOffset !== null) {
    const prevLimit = queryNumber(list.previous, 'limit') ?? pageSize;
    return Math.max(0, prevOffset + prevLimit);
  }
  return 0;
}

// ---------------------------------------------------------------------------
// Answer checks. An answer that lacks a field that is never absent, or whose
// lists are not lists, is a failed load of the view that asked for it.

export class CatalogueShapeError extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the server (${what})`);
    this.name = 'CatalogueShapeError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optionalList(value: unknown): boolean {
  return value === undefined || value === null || Array.isArray(value);
}

export function isSampleFile(value: unknown): value is SampleFile {
  return isRecord(value) && isId(value.id) && typeof value.name === 'string';
}

export function isSamplePack(value: unknown): value is SamplePack {
  return isRecord(value) && isId(value.id) && typeof value.name === 'string';
}

// ---------------------------------------------------------------------------
// Record readers. One odd field must not hide a whole list: a field of the wrong
// type counts as absent, and only a record without a usable id is left out.

type FieldKind = 'text' | 'number' | 'integer' | 'boolean' | 'address' | 'price';

function fieldValue(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
    case 'address':
      return typeof value === 'string' ? value : null;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    case 'integer':
      return isId(value) ? value : null;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'price':
      return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? value : null;
  }
}

const SAMPLE_FIELDS: Record<string, FieldKind> = {
  name: 'text',
  audio_url: 'address',
  bpm: 'number',
  key: 'text',
  duration: 'number',
  category: 'text',
  file_type: 'text',
  is_purchased: 'boolean',
  is_favorited: 'boolean',
  purchase_cost: 'number',
  pack_id: 'integer',
  pack_name: 'text',
  pack_cover_url: 'address',
  creator_id: 'integer',
  creator_artist_slug: 'text',
  creator_artist_name: 'text',
  creator_username: 'text',
};

const PACK_FIELDS: Record<string, FieldKind> = {
  name: 'text',
  cover_thumb_url: 'address',
  cover_image_url: 'address',
  demo_audio_url: 'address',
  show_new_badge: 'boolean',
  is_favorited: 'boolean',
  creator_artist_slug: 'text',
  creator_artist_name: 'text',
  creator_username: 'text',
  genre: 'text',
  genre_display: 'text',
};

const PACK_DETAIL_FIELDS: Record<string, FieldKind> = {
  ...PACK_FIELDS,
  slug: 'text',
  description: 'text',
  price: 'price',
  bpm: 'number',
  is_purchased: 'boolean',
  creator_id: 'integer',
};

/** A copy of the record with every known field of the wrong type made absent. */
function withCheckedFields(value: Record<string, unknown>, fields: Record<string, FieldKind>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...value };
  for (const [field, kind] of Object.entries(fields)) {
    if (!(field in out) || out[field] === null || out[field] === undefined) continue;
    const checked = fieldValue(kind, out[field]);
    if (checked === undefined) delete out[field];
    else out[field] = checked;
  }
  // The name is read everywhere as text: one that is not text shows as empty.
  if (typeof out.name !== 'string') out.name = '';
  return out;
}

/** Tags as one text: a list of texts is joined, anything else is absent. */
function readTags(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const texts = value.filter((t): t is string => typeof t === 'string');
    return texts.length ? texts.join(', ') : null;
  }
  return null;
}

function readWaveform(value: unknown): WaveformData | null {
  if (!isRecord(value) || !Array.isArray(value.data)) return null;
  return value.data.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (value as unknown as WaveformData) : null;
}

function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

export function readFilterOptions(value: unknown): FilterOptions | null {
  if (!isRecord(value)) return null;
  const range = value.bpm_range;
  const bpmRange =
    isRecord(range) && typeof range.min === 'number' && Number.isFinite(range.min) && typeof range.max === 'number' && Number.isFinite(range.max)
      ? { min: range.min, max: range.max }
      : null;
  return { ...value, categories: readTextList(value.categories), file_types: readTextList(value.file_types), bpm_range: bpmRange };
}

/** One sample as the page uses it, or null when it has no usable id. */
export function readSampleFile(value: unknown): SampleFile | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const out = withCheckedFields(value, SAMPLE_FIELDS);
  if ('tags' in out) out.tags = readTags(out.tags);
  if ('waveform_data' in out) out.waveform_data = readWaveform(out.waveform_data);
  return out as unknown as SampleFile;
}

/** One pack as the page uses it, or null when it has no usable id. */
export function readSamplePack(value: unknown): SamplePack | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  return withCheckedFields(value, PACK_FIELDS) as unknown as SamplePack;
}

/** The readable records of a list; the skipped ones are named in one console line. */
export function readRecords<T>(list: unknown[], read: (item: unknown) => T | null, what: string, limit?: number): T[] {
  const out: T[] = [];
  let skipped = 0;
  for (const item of list) {
    const record = read(item);
    if (record === null) skipped++;
    else out.push(record);
  }
  if (skipped > 0) console.warn(`⚠️ Skipped ${skipped} ${what} without a usable id`);
  if (limit !== undefined && limit > 0 && out.length > limit) {
    console.warn(`⚠️ Ignored ${out.length - limit} ${what} beyond the page size of ${limit}`);
    out.length = limit;
  }
  return out;
}

export function assertSampleList(value: unknown, what = 'samples'): SampleFile[] {
  if (!Array.isArray(value)) throw new CatalogueShapeError(what);
  return readRecords(value, readSampleFile, what);
}

export function assertPackList(value: unknown, what = 'packs'): SamplePack[] {
  if (!Array.isArray(value)) throw new CatalogueShapeError(what);
  return readRecords(value, readSamplePack, what);
}

/**
 * A paging envelope with its readable records. Only a wrong envelope fails the page;
 * with `limit`, records beyond the page size asked for are ignored.
 */
export function assertPagedList<T>(value: unknown, readItem: (item: unknown) => T | null, what = 'list', limit?: number): PagedList<T> {
  if (!isRecord(value) || typeof value.count !== 'number' || !Number.isFinite(value.count) || !Array.isArray(value.results)) {
    throw new CatalogueShapeError(what);
  }
  const next = typeof value.next === 'string' ? value.next : null;
  const previous = typeof value.previous === 'string' ? value.previous : null;
  const out: Record<string, unknown> = { ...value, count: Math.max(0, Math.floor(value.count)), next, previous, results: readRecords(value.results, readItem, what, limit) };
  if ('total_unfiltered' in out && !isId(out.total_unfiltered)) delete out.total_unfiltered;
  return out as unknown as PagedList<T>;
}

export function assertSamplePackDetail(value: unknown, limit?: number): SamplePackDetail {
  if (!isRecord(value) || !isId(value.id)) throw new CatalogueShapeError('pack');
  const out = withCheckedFields(value, PACK_DETAIL_FIELDS);
  out.audio_files = assertPagedList(value.audio_files, readSampleFile, 'pack files', limit);
  out.filter_options = readFilterOptions(value.filter_options);
  return out as unknown as SamplePackDetail;
}

export function assertPackCatalogue(value: unknown): PackCatalogue {
  if (!isRecord(value)) throw new CatalogueShapeError('pack catalogue');
  const { sections, uncategorized_packs, results } = value;
  if (!optionalList(sections) || !optionalList(uncategorized_packs) || !optionalList(results)) {
    throw new CatalogueShapeError('pack catalogue');
  }
  const out: Record<string, unknown> = { ...value };
  if (Array.isArray(sections)) {
    out.sections = sections.map((section: unknown) => {
      if (!isRecord(section) || !optionalList(section.packs)) throw new CatalogueShapeError('pack section');
      return {
        ...section,
        name: typeof section.name === 'string' ? section.name : '',
        packs: Array.isArray(section.packs) ? assertPackList(section.packs, 'pack section') : section.packs,
      };
    });
  }
  if (Array.isArray(uncategorized_packs)) out.uncategorized_packs = assertPackList(uncategorized_packs);
  if (Array.isArray(results)) out.results = assertPackList(results);
  return out as unknown as PackCatalogue;
}

export function assertCreatorProfile(value: unknown): CreatorProfile {
  if (!isRecord(value)) throw new CatalogueShapeError('creator profile');
  return { ...value, packs: assertPackList(value.packs, 'creator packs') } as unknown as CreatorProfile;
}

/** Every pack of a catalogue in scan order: sections, then uncategorised packs, then the flat results. */
export function cataloguePacks(catalogue: PackCatalogue): SamplePack[] {
  const packs: SamplePack[] = [];
  for (const section of catalogue.sections ?? []) packs.push(...(section?.packs ?? []));
  packs.push(...(catalogue.uncategorized_packs ?? []));
  packs.push(...(catalogue.results ?? []));
  return packs;
}

// ---------------------------------------------------------------------------
// Catalogue resources, all under the service's base address.

export const catalogueResources = {
  samplePacks: () => '/api/sample-packs/',
  packDetail: (id: number | string) => `/api/sample-packs/${encodeURIComponent(String(id))}/`,
  downloadPack: (id: number | string) => `/api/download-pack/${encodeURIComponent(String(id))}/`,
  popularSamples: () => '/api/popular-samples/',
  individualSamples: () => '/api/individual-samples/',
  creatorProfile: (slug: string) => `/api/creator-profile/${encodeURIComponent(slug)}/`,
  creatorFollow: (slug: string) => `/api/creator-profile/${encodeURIComponent(slug)}/follow/`,
  waveform: (id: number | string) => `/waveform/${encodeURIComponent(String(id))}/`,
} as const;

export type QueryValue = string | number | null | undefined | false;

/**
 * Full address of a resource: the base address, the path and the query
 * parameters in the given order; parameters without a value are left out.
 */
export function catalogueUrl(path: string, query: Array<[string, QueryValue]> | Record<string, QueryValue> = []): string {
  const entries = Array.isArray(query) ? query : Object.entries(query);
  const params = new URLSearchParams();
  for (const [name, value] of entries) {
    if (value === null || value === undefined || value === false || value === '') continue;
    params.append(name, String(value));
  }
  const text = params.toString();
  return `${getApiUrl()}${path}${text ? `?${text}` : ''}`;
}

/**
 * How a request is signed: "yes" always sends the stored token, "if-stored"
 * only when one is stored, "no" never (the genre scan and waveforms).
 */
export type Signing = 'yes' | 'if-stored' | 'no';

export function catalogueHeaders(signing: Signing, json = true): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers['Content-Type'] = 'application/json';
  if (signing !== 'no') {
    const token = getAuthToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

/** GET a catalogue resource through the renewing client. */
export function fetchCatalogue(url: string, signing: Signing, init: RequestInit = {}): Promise<Response> {
  return sessionRenewingFetch(url, {
    ...init,
    headers: { ...catalogueHeaders(signing), ...((init.headers as Record<string, string> | undefined) ?? {}) },
  });
}
