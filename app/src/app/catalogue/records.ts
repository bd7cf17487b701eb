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

export function assertSampleList(value: unknown, what = 'samples'): SampleFile[] {
  if (!Array.isArray(value) || !value.every(isSampleFile)) throw new CatalogueShapeError(what);
  return value;
}

export function assertPackList(value: unknown, what = 'packs'): SamplePack[] {
  if (!Array.isArray(value) || !value.every(isSamplePack)) throw new CatalogueShapeError(what);
  return value;
}

export function assertPagedList<T>(value: unknown, checkItem: (item: unknown) => item is T, what = 'list'): PagedList<T> {
  if (!isRecord(value) || typeof value.count !== 'number' || !Array.isArray(value.results)) {
    throw new CatalogueShapeError(what);
  }
  if (!value.results.every(checkItem)) throw new CatalogueShapeError(what);
  return value as unknown as PagedList<T>;
}

export function assertSamplePackDetail(value: unknown): SamplePackDetail {
  if (!isSamplePack(value)) throw new CatalogueShapeError('pack');
  assertPagedList((value as unknown as Record<string, unknown>).audio_files, isSampleFile, 'pack files');
  return value as SamplePackDetail;
}

export function assertPackCatalogue(value: unknown): PackCatalogue {
  if (!isRecord(value)) throw new CatalogueShapeError('pack catalogue');
  const { sections, uncategorized_packs, results } = value;
  if (!optionalList(sections) || !optionalList(uncategorized_packs) || !optionalList(results)) {
    throw new CatalogueShapeError('pack catalogue');
  }
  for (const section of (sections as unknown[] | null | undefined) ?? []) {
    if (!isRecord(section) || !optionalList(section.packs)) throw new CatalogueShapeError('pack section');
    if (Array.isArray(section.packs)) assertPackList(section.packs, 'pack section');
  }
  if (Array.isArray(uncategorized_packs)) assertPackList(uncategorized_packs);
  if (Array.isArray(results)) assertPackList(results);
  return value as PackCatalogue;
}

export function assertCreatorProfile(value: unknown): CreatorProfile {
  if (!isRecord(value)) throw new CatalogueShapeError('creator profile');
  assertPackList(value.packs, 'creator packs');
  return value as unknown as CreatorProfile;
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
