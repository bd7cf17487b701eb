// The JSON shapes the client reads: samples, packs, creator profiles.
import type { Account } from './accounts.js';
import type { Catalogue, Creator, Pack, Sample } from './catalogue.js';
import type { ClipAsset } from './generate.js';

export interface Urls {
  /** The service's own origin, for audio and links. */
  base: string;
  /** Where pictures are served (https when the picture server runs). */
  pictures: string;
}

export interface RecordContext {
  catalogue: Catalogue;
  clips: Record<string, ClipAsset>;
  /**
   * The server fills these addresses in after its ports are known, through the same object. Read
   * them while building a record and do not copy them earlier.
   */
  urls: Urls;
  plays: Map<number, number>;
  followerCount: (creator: Creator) => number;
}

/**
 * A pack counts as owned when it was bought or when the account is its creator. Without an account
 * nothing is owned.
 */
export const ownsPack = (account: Account | null, pack: Pack) =>
  !!account && (account.purchasedPacks.has(pack.id) || pack.creatorId === account.id);

/**
 * A sample is owned through its own purchase or through its pack, so creators own their samples
 * without an entry in purchasedSamples. The sample's pack must exist in the catalogue.
 */
export function ownsSample(ctx: RecordContext, account: Account | null, sample: Sample): boolean {
  if (!account) return false;
  if (account.purchasedSamples.has(sample.id)) return true;
  return ownsPack(account, ctx.catalogue.packById.get(sample.packId)!);
}

/**
 * The extension comes from the generated file's name, so it follows the clip's real format.
 */
const fileExt = (ctx: RecordContext, s: Sample) => (s.clipId ? ctx.clips[s.clipId].file.split('.').pop() : 'wav');

/**
 * Null for a sample without a clip. The preview route compares the requested address with this
 * result, so a change of the pattern must be made in both places.
 */
export const audioUrl = (ctx: RecordContext, s: Sample) => (s.clipId ? `${ctx.urls.base}/media/preview/${s.id}.${fileExt(ctx, s)}` : null);

/**
 * Covers come in three cases: none at all, only the full picture, or both. Records for samples
 * fall back to the full picture when the thumbnail is null.
 */
export function coverUrls(ctx: RecordContext, pack: Pack) {
  const thumb = `${ctx.urls.pictures}/media/covers/${pack.id}-thumb.svg`;
  const full = `${ctx.urls.pictures}/media/covers/${pack.id}.svg`;
  if (pack.cover === 'none') return { cover_thumb_url: null, cover_image_url: null };
  if (pack.cover === 'thumb-missing') return { cover_thumb_url: null, cover_image_url: full };
  return { cover_thumb_url: thumb, cover_image_url: full };
}

function creatorFields(creator: Creator) {
  return {
    creator_id: creator.id,
    creator_artist_slug: creator.artist_slug,
    creator_artist_name: creator.artist_name,
    creator_username: creator.username,
  };
}

/**
 * Joins a sample with its pack and creator and adds what depends on the account. Both lookups are
 * asserted, so a sample with an unknown pack fails here.
 */
export function sampleRecord(ctx: RecordContext, s: Sample, account: Account | null, opts: { waveform?: boolean } = {}) {
  const pack = ctx.catalogue.packById.get(s.packId)!;
  const creator = ctx.catalogue.creatorById.get(pack.creatorId)!;
  const record: Record<string, unknown> = {
    id: s.id,
    name: s.name,
    audio_url: audioUrl(ctx, s),
    bpm: s.bpm,
    key: s.key,
    duration: s.duration,
    tags: s.tags,
    category: s.category,
    file_type: s.file_type,
    is_purchased: ownsSample(ctx, account, s),
    is_favorited: !!account && account.favoriteSamples.has(s.id),
    pack_id: pack.id,
    pack_name: pack.name,
    pack_cover_url: coverUrls(ctx, pack).cover_thumb_url ?? coverUrls(ctx, pack).cover_image_url,
    ...creatorFields(creator),
  };
  // Without a cost the field is left out altogether instead of being null.
  if (s.purchase_cost !== null) record.purchase_cost = s.purchase_cost;
  // When asked for, the field is present even without inline data; null then stands for it, and
  // the waveform route serves samples that have a clip.
  if (opts.waveform) record.waveform_data = s.inlineWaveform && s.clipId ? ctx.clips[s.clipId].waveform : null;
  return record;
}

export function packRecord(ctx: RecordContext, pack: Pack, account: Account | null) {
  const creator = ctx.catalogue.creatorById.get(pack.creatorId)!;
  const record: Record<string, unknown> = {
    id: pack.id,
    name: pack.name,
    ...coverUrls(ctx, pack),
    show_new_badge: pack.show_new_badge,
    is_favorited: !!account && account.favoritePacks.has(pack.id),
    creator_artist_slug: creator.artist_slug,
    creator_artist_name: creator.artist_name,
    creator_username: creator.username,
    genre: pack.genre,
    genre_display: pack.genre_display,
  };
  // Left out for packs without a demo clip, for which the demo route answers 404.
  if (pack.demoClip) record.demo_audio_url = `${ctx.urls.base}/media/demo/${pack.id}.mp3`;
  return record;
}

/**
 * Extends the list record, so a field added to packRecord also appears in the detail.
 */
export function packDetailRecord(ctx: RecordContext, pack: Pack, account: Account | null) {
  const creator = ctx.catalogue.creatorById.get(pack.creatorId)!;
  return {
    ...packRecord(ctx, pack, account),
    slug: pack.slug,
    description: pack.description,
    price: pack.price,
    bpm: pack.bpm,
    is_purchased: ownsPack(account, pack),
    creator_id: creator.id,
  };
}

/**
 * Counts are taken from the catalogue at each call, and following is seen from the given account.
 * can_follow is false for visitors and for the creator's own profile, in line with the follow
 * route, which refuses that case.
 */
export function creatorProfileRecord(ctx: RecordContext, creator: Creator, account: Account | null) {
  const packs = ctx.catalogue.packs.filter((p) => p.creatorId === creator.id);
  return {
    artist_name: creator.artist_name,
    artist_slug: creator.artist_slug,
    avatar_url: creator.avatar ? `${ctx.urls.pictures}/media/avatars/${creator.id}.svg` : null,
    creator_bio: creator.bio,
    can_follow: !!account && account.id !== creator.id,
    is_following: !!account && account.following.has(creator.id),
    followers_count: ctx.followerCount(creator),
    pack_count: packs.length,
    total_samples: packs.reduce((n, p) => n + ctx.catalogue.samplesByPack.get(p.id)!.length, 0),
    spotify_url: creator.spotify_url,
    soundcloud_url: creator.soundcloud_url,
    packs: packs.map((p) => packRecord(ctx, p, account)),
  };
}
