// The stand-in's catalogue, built deterministically from a seed: creators, genres,
// packs and samples covering the whole range of values the client must cope with
// (absent fields, odd casing, HTML specials, empty and very large packs).
import { CLIPS, SPELLINGS, type Clip } from './clips.js';

/**
 * Packs store the code, which is also the value the genre filter takes; display is the label,
 * copied to the pack as genre_display.
 */
export interface Genre { code: string; display: string }

/**
 * Packs refer to a creator by id, while profile routes use artist_slug, which may hold non-ASCII
 * letters. A null artist_name, bio or link is normal data.
 */
export interface Creator {
  id: number;
  username: string;
  artist_name: string | null;
  artist_slug: string;
  avatar: boolean;
  bio: string | null;
  spotify_url: string | null;
  soundcloud_url: string | null;
  followers: number;
}

export interface Pack {
  id: number;
  name: string;
  slug: string;
  description: string;
  /**
   * Comes as a number, as 0 or as a string such as '49.99', so a reader must not assume it can
   * calculate with it directly.
   */
  price: number | string | null;
  bpm: number | null;
  genre: string | null;
  /**
   * May be null although genre is set, as in the pack 'Unlabelled Genre'.
   */
  genre_display: string | null;
  creatorId: number;
  cover: 'both' | 'thumb-missing' | 'none';
  demoClip: string | null;
  show_new_badge: boolean;
  /**
   * One of SECTIONS, or null for a pack that is listed as uncategorised.
   */
  section: string | null;
}

/**
 * Nearly every descriptive field can be null. A bpm or duration of 0 is also possible and is not
 * the same as null.
 */
export interface Sample {
  id: number;
  packId: number;
  name: string;
  /**
   * Null means that the sample has no preview audio, and so no waveform either.
   */
  clipId: string | null;
  bpm: number | null;
  key: string | null;
  /**
   * In seconds.
   */
  duration: number | null;
  tags: string | null;
  category: string | null;
  file_type: string | null;
  purchase_cost: number | null;
  /** Whether list answers carry the waveform points, or the client must ask for them. */
  inlineWaveform: boolean;
  basePlays: number;
}

/**
 * The maps are indexes over the same objects as the arrays, so a change to a sample shows through
 * both. Packs and samples are new for each build, but genres, creators and sections are the
 * module's own arrays: changing them changes every catalogue.
 */
export interface Catalogue {
  genres: Genre[];
  creators: Creator[];
  packs: Pack[];
  samples: Sample[];
  sections: string[];
  samplesByPack: Map<number, Sample[]>;
  sampleById: Map<number, Sample>;
  packById: Map<number, Pack>;
  creatorById: Map<number, Creator>;
}

/**
 * Another seed moves the odd values to other samples, and tests that look for a certain mix, such
 * as an unbought sample costing 2 in the pack of 120, depend on that mix.
 */
export const CATALOGUE_SEED = 20270101;

/** The demo account is also a creator: its samples are the user's own. */
export const DEMO_USER_ID = 7;

/**
 * Returns a generator with its own private state, so the same seed yields the same sequence.
 * Results are at least 0 and always below 1, which is why Math.floor(rand() * length) cannot run
 * past the end of an array.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit integer after the addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; an ordinary product of two such numbers can exceed
    // what a double holds precisely.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives the range from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every genre code in the pack plans must be listed here. A code that is not found raises no
 * error; its pack simply ends up with a null genre.
 */
export const GENRES: Genre[] = [
  { code: 'hip-hop', display: 'Hip Hop' },
  { code: 'trap', display: 'Trap' },
  { code: 'house', display: 'House' },
  { code: 'techno', display: 'Techno' },
  { code: 'lofi', display: 'Lo-Fi' },
  { code: 'rnb', display: 'R&B' },
  { code: 'dnb', display: 'Drum & Bass' },
];

/**
 * Each creatorId in the pack plans must exist here. The entries differ on purpose in what is
 * absent or awkward: null names and bios, markup in a name, follower counts of 0 and 1, and a slug
 * with a non-ASCII letter.
 */
const CREATORS: Creator[] = [
  { id: 3, username: 'novakade', artist_name: 'Nova Kade', artist_slug: 'nova-kade', avatar: true,
    bio: 'Producer and sound designer from Rotterdam. Ten years of late nights spent resampling tape loops, ' +
      'building drum racks from field recordings and teaching workshops on groove. Every pack is recorded, ' +
      'processed and mixed by hand, then tested in real sessions before release.',
    spotify_url: 'https://open.spotify.com/artist/novakade', soundcloud_url: 'https://soundcloud.com/novakade', followers: 1280 },
  { id: 4, username: 'boldbeats', artist_name: '<b>Bold</b> & "Quoted" \'Beats\'', artist_slug: 'bold-quoted-beats', avatar: true,
    bio: 'Names with <tags> & "quotes" must stay text.', spotify_url: null, soundcloud_url: 'https://soundcloud.com/boldbeats', followers: 1 },
  { id: 5, username: 'lumentides', artist_name: 'Lumen Tides', artist_slug: 'lumen-tides', avatar: false,
    bio: 'Warm chords.', spotify_url: 'https://open.spotify.com/artist/lumentides', soundcloud_url: null, followers: 0 },
  { id: 6, username: 'subgrid', artist_name: null, artist_slug: 'subgrid', avatar: false,
    bio: null, spotify_url: null, soundcloud_url: null, followers: 42 },
  { id: DEMO_USER_ID, username: 'demo', artist_name: 'Demo Producer', artist_slug: 'demo-producer', avatar: true,
    bio: 'The demo account\'s own creator profile.', spotify_url: null, soundcloud_url: null, followers: 3 },
  { id: 8, username: 'koji', artist_name: 'Kōji Ambient', artist_slug: 'koji-ambient', avatar: true,
    bio: null, spotify_url: null, soundcloud_url: null, followers: 17 },
  { id: 9, username: 'basswerk', artist_name: 'Basswerk', artist_slug: 'basswerk', avatar: true,
    bio: 'Low end only.', spotify_url: null, soundcloud_url: 'https://soundcloud.com/basswerk', followers: 905 },
  { id: 10, username: 'motifsud', artist_name: 'Motif Süd', artist_slug: 'motif-süd', avatar: false,
    bio: 'Slug with a non-ASCII letter.', spotify_url: null, soundcloud_url: null, followers: 230 },
];

/**
 * 'Coming Soon' is used by no pack plan and thus stays an empty section, which the catalogue tests
 * expect.
 */
export const SECTIONS = ['New Releases', 'Trending Now', 'Coming Soon', 'Staff Picks'];

/**
 * Selects the palette in CLIPS_BY_STYLE, whose Record type makes a style without a palette a
 * compile error.
 */
type Style = 'drums' | 'melodic' | 'bass' | 'mixed' | 'timing';

interface PackPlan {
  name: string;
  files: number;
  creatorId: number;
  genre: string | null;
  style: Style;
  section: string | null;
  /**
   * Replaces defaults of the finished pack. The Pick limits this to fields that nothing else is
   * derived from, so id, slug and section cannot be overridden.
   */
  extra?: Partial<Pick<Pack, 'price' | 'bpm' | 'cover' | 'demoClip' | 'show_new_badge' | 'description' | 'genre_display'>>;
}

// Counts include the edge sizes the client pages by: 0, 1, 50, 51, 120, 1000 and 5000.
const PACK_PLANS: PackPlan[] = [
  { name: 'Midnight Drums', files: 120, creatorId: 3, genre: 'hip-hop', style: 'drums', section: 'New Releases', extra: { demoClip: 'demo-90', show_new_badge: true } },
  { name: 'Chord Theory Vol. 1', files: 50, creatorId: 5, genre: 'lofi', style: 'melodic', section: 'New Releases', extra: { show_new_badge: true, bpm: 90 } },
  { name: 'Sub Pressure', files: 51, creatorId: 9, genre: 'dnb', style: 'bass', section: 'New Releases', extra: { demoClip: 'demo-120', show_new_badge: true, bpm: 174 } },
  { name: 'The Big Library', files: 5000, creatorId: 3, genre: 'house', style: 'mixed', section: 'Trending Now', extra: { price: '49.99', bpm: null } },
  { name: 'Thousand Textures', files: 1000, creatorId: 8, genre: 'techno', style: 'mixed', section: 'Trending Now', extra: { price: 29 } },
  { name: 'Drums <Live> & "Raw" \'Takes\'', files: 64, creatorId: 4, genre: 'hip-hop', style: 'drums', section: 'Trending Now' },
  { name: 'Timing Reference', files: 12, creatorId: DEMO_USER_ID, genre: 'techno', style: 'timing', section: 'Staff Picks', extra: { price: 0, description: 'Click trains, chirps, a ramp and sweeps with an onset at frame 0.' } },
  { name: 'Single Shot', files: 1, creatorId: 6, genre: 'trap', style: 'drums', section: 'Staff Picks', extra: { cover: 'thumb-missing' } },
  { name: 'Empty Crate', files: 0, creatorId: 6, genre: 'trap', style: 'drums', section: 'Staff Picks', extra: { cover: 'none', description: '' } },
  { name: 'Velvet Keys', files: 80, creatorId: 5, genre: 'rnb', style: 'melodic', section: 'Staff Picks', extra: { demoClip: 'demo-90' } },
  { name: 'Basement Bass', files: 96, creatorId: 9, genre: 'dnb', style: 'bass', section: null },
  { name: 'Trap Essentials', files: 110, creatorId: 6, genre: 'trap', style: 'mixed', section: null },
  { name: 'House Party Toolkit', files: 100, creatorId: 10, genre: 'house', style: 'mixed', section: null, extra: { demoClip: 'demo-120' } },
  { name: 'Warehouse Loops', files: 72, creatorId: 8, genre: 'techno', style: 'drums', section: null },
  { name: 'Lo-Fi Afternoons', files: 66, creatorId: 5, genre: 'lofi', style: 'melodic', section: null },
  { name: 'Soul & Sample', files: 60, creatorId: 10, genre: 'rnb', style: 'melodic', section: null },
  { name: 'Boom Bap Basics', files: 48, creatorId: 3, genre: 'hip-hop', style: 'drums', section: null },
  { name: 'Rolling Breaks', files: 88, creatorId: 9, genre: 'dnb', style: 'drums', section: null },
  { name: 'Analog Moods', files: 75, creatorId: 8, genre: 'techno', style: 'melodic', section: null },
  { name: 'Demo Producer Sketches', files: 40, creatorId: DEMO_USER_ID, genre: 'lofi', style: 'mixed', section: null },
  { name: 'Club Chords', files: 56, creatorId: 10, genre: 'house', style: 'melodic', section: null },
  { name: 'Percussion Box', files: 44, creatorId: 4, genre: 'hip-hop', style: 'drums', section: null },
  { name: 'Late Night R&B', files: 36, creatorId: 5, genre: 'rnb', style: 'melodic', section: null },
  { name: 'Genreless Oddities', files: 32, creatorId: 6, genre: null, style: 'mixed', section: null },
  { name: 'Unlabelled Genre', files: 24, creatorId: 9, genre: 'dnb', style: 'bass', section: null, extra: { genre_display: null } },
  { name: 'Festival Trap', files: 300, creatorId: 6, genre: 'trap', style: 'mixed', section: null },
  { name: 'Minimal Grooves', files: 200, creatorId: 8, genre: 'techno', style: 'drums', section: null },
  { name: 'Jazz Hop Chords', files: 30, creatorId: 3, genre: 'lofi', style: 'melodic', section: null },
  { name: 'Deep House Bass', files: 20, creatorId: 10, genre: 'house', style: 'bass', section: null },
  { name: 'Pocket Kit', files: 16, creatorId: 4, genre: 'hip-hop', style: 'drums', section: null },
];

/**
 * Entries are clip ids, except 'stab', which stands for a random clip of that kind. Repeating an
 * entry raises its share: in mixed, stab fills 2 of 14 places, about one file in seven. A misspelt
 * id is not caught by the types and throws while the samples are built.
 */
const CLIPS_BY_STYLE: Record<Style, string[]> = {
  drums: ['drums-60', 'drums-90', 'drums-120', 'drums-140', 'drums-174', 'kick', 'snare', 'hat'],
  melodic: ['chords-gmaj-120', 'chords-dbmaj-140', 'chords-bbmin-75', 'chords-emin-180', 'chords-csmin-110', 'chords-abmaj-95', 'stab'],
  bass: ['bass-cmin-120', 'bass-fsmin-100', 'bass-ebmaj-128', 'bass-amin-90', 'bass-gbmaj-150', 'kick'],
  mixed: ['drums-90', 'drums-120', 'drums-174', 'bass-cmin-120', 'bass-ebmaj-128', 'bass-gbmaj-150', 'chords-gmaj-120', 'chords-bbmin-75', 'chords-emin-180', 'stab', 'stab', 'kick', 'snare', 'hat'],
  timing: ['click-120', 'chirp', 'ramp', 'drums-60', 'drums-60-mp3', 'sweep-60'],
};

/**
 * Categories do not always match the clip kind: hat becomes hihat and stab becomes keys, while
 * click, chirp and ramp share fx.
 */
const CATEGORY_OF: Record<Clip['kind'], string> = {
  drums: 'drums', bass: 'bass', chords: 'chords', kick: 'kick', snare: 'snare', hat: 'hihat', stab: 'keys', click: 'fx', chirp: 'fx', ramp: 'fx', demo: 'music',
};

const TAGS_OF: Record<Clip['kind'], string[]> = {
  drums: ['drums', 'groove', 'punchy', 'swing', 'dusty'],
  bass: ['bass', 'sub', 'deep', 'dark', 'warm'],
  chords: ['chords', 'keys', 'warm', 'lush', 'soulful'],
  kick: ['kick', 'punchy', 'dry', 'boomy'],
  snare: ['snare', 'crisp', 'dry', 'snappy'],
  hat: ['hihat', 'closed', 'tight', 'bright'],
  stab: ['stab', 'keys', 'one shot', 'pluck'],
  click: ['click', 'reference', 'timing'],
  chirp: ['chirp', 'sweep', 'reference'],
  ramp: ['ramp', 'reference', 'timing'],
  demo: ['demo'],
};

// Names that exercise escaping wherever they are shown.
const TRICKY_NAMES = [
  '<script>alert(1)</script>.wav',
  'Tom & Jerry "snare" \'dry\'.wav',
  '<img src=x onerror=alert(2)>.mp3',
  'a&amp;b &lt;literal&gt;.wav',
];

/**
 * The ampersand is spelled out before other characters collapse into hyphens, so 'Late Night R&B'
 * becomes late-night-r-and-b. A name without ASCII letters or digits gives an empty string, for
 * which the caller has a fallback.
 */
const slugify = (s: string) =>
  s.toLowerCase().replace(/&/g, ' and ').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');

/**
 * Builds the key label of a clip, or null for a clip without pitch. The variant picks among the
 * spellings of the root by remainder: with two spellings, variant 3 takes the second. Unpitched
 * clips return before rand is called, so they use one draw fewer.
 */
function keyText(clip: Clip, rand: () => number, variant: number): string | null {
  if (clip.root === null || clip.mode === null) return null;
  const spellings = SPELLINGS[clip.root];
  const key = `${spellings[variant % spellings.length]}${clip.mode}`;
  // One draw is split into bands: 2% lower case (cmin), 1% upper case (F#MIN), 1% no key, and the
  // rest unchanged.
  const r = rand();
  if (r < 0.02) return key.toLowerCase();
  if (r < 0.03) return key.toUpperCase();
  if (r < 0.04) return null;
  return key;
}

/**
 * Builds everything from a single random sequence, so the same seed, plans and clips give the same
 * catalogue. The order of rand calls is part of the result: adding, removing or moving one changes
 * every value drawn after it. The durations come from the caller and do not influence the draws.
 */
export function buildCatalogue(clipDurations: Record<string, number>, seed = CATALOGUE_SEED): Catalogue {
  const rand = mulberry32(seed);
  const packs: Pack[] = [];
  const samples: Sample[] = [];
  const clipById = new Map(CLIPS.map((c) => [c.id, c]));
  const stabs = CLIPS.filter((c) => c.kind === 'stab');
  // Ids run on across packs: the first pack of 120 files gets 10001 to 10120 and the next pack
  // starts at 10121.
  let nextSampleId = 10001;
  // Counts across all packs, so the tricky names are used in turn.
  let tricky = 0;

  PACK_PLANS.forEach((plan, p) => {
    const genre = plan.genre ? GENRES.find((g) => g.code === plan.genre)! : null;
    // The id follows the plan's position, so inserting a plan in the middle renumbers the later
    // packs. The default price lies between 9 and 39, rounded to cents; a draw of 0.5 gives 24. It
    // is drawn even if the plan sets its own price, and plan.extra is spread last so that its
    // values win, a null genre_display included.
    const pack: Pack = {
      id: 101 + p,
      name: plan.name,
      slug: slugify(plan.name) || `pack-${101 + p}`,
      description: `${plan.name}: ${plan.files} files of ${plan.style} material, made for the desktop stand-in catalogue.`,
      price: Math.round((9 + rand() * 30) * 100) / 100,
      bpm: null,
      genre: genre?.code ?? null,
      genre_display: genre?.display ?? null,
      creatorId: plan.creatorId,
      cover: 'both',
      demoClip: null,
      show_new_badge: false,
      section: plan.section,
      ...plan.extra,
    };
    packs.push(pack);

    const palette = CLIPS_BY_STYLE[plan.style];
    for (let i = 0; i < plan.files; i++) {
      // This draw also happens for the timing style, where the next line replaces its result.
      let clipRef = palette[Math.floor(rand() * palette.length)];
      // Timing packs walk through the palette in order, so 12 files over 6 entries hold each clip
      // exactly twice, whatever the seed.
      if (plan.style === 'timing') clipRef = palette[i % palette.length];
      // Resolving 'stab' takes an extra draw that other entries do not need.
      const clip = clipRef === 'stab' ? stabs[Math.floor(rand() * stabs.length)] : clipById.get(clipRef)!;
      const id = nextSampleId++;
      const variant = Math.floor(rand() * 4);
      const key = keyText(clip, rand, variant);
      const category = CATEGORY_OF[clip.kind];
      // One-shots have no tempo, even if their clip has a bpm value.
      let bpm: number | null = clip.loop ? clip.bpm : null;
      // A clip without a measured duration gives null here and does not fail.
      let duration: number | null = clipDurations[clip.id] ?? null;
      let fileType: string | null = clip.loop ? 'loop' : 'one_shot';
      let clipId: string | null = clip.id;
      // One draw chooses at most one oddity, because the bands form a single else-if chain with
      // rising limits. A value of 0.017 sets bpm to 0. At 0.022 a loop loses its tempo, but a
      // one-shot fails that condition, falls through to the next band and gets a duration of 0.
      const edge = rand();
      if (edge < 0.015) clipId = null; // no preview yet
      else if (edge < 0.02) bpm = 0;
      else if (edge < 0.025 && clip.loop) bpm = null;
      else if (edge < 0.028) duration = 0;
      else if (edge < 0.03) duration = null;
      else if (edge < 0.032) fileType = null;
      else if (edge < 0.034) fileType = clip.loop ? 'Loop' : 'ONE_SHOT';
      const tagPool = TAGS_OF[clip.kind];
      const tagCount = Math.floor(rand() * 4);
      // Takes up to three neighbouring tags, starting at the file's index and wrapping round. For
      // a kick with i = 3 and two tags, that is 'boomy, kick'. No tags are stored as null, not as
      // an empty string.
      const tags = tagCount === 0 ? null : Array.from({ length: tagCount }, (_, t) => tagPool[(i + t) % tagPool.length]).join(', ');
      const keyPart = key ? `_${key}` : '';
      // A tempo of 0 is left out of the name just like a null one.
      const bpmPart = bpm ? `_${bpm}` : '';
      // The slug is cut to 12 characters, so midnight-drums becomes midnight-dru. Numbers start at
      // 001 and simply grow to four digits from the 1000th file on.
      let name = `${pack.slug.slice(0, 12)}_${category}${bpmPart}${keyPart}_${String(i + 1).padStart(3, '0')}.${clip.format}`;
      if (rand() < 0.004) name = TRICKY_NAMES[tricky++ % TRICKY_NAMES.length];
      // Rolled once and compared in bands: 3% have no price, 82% cost 1, 10% cost 2 and 5% cost 3.
      const costRoll = rand();
      // Three more draws happen inside this literal, in the order of its properties: category,
      // inlineWaveform, basePlays. Reordering those lines would change the data. The category is
      // dropped for about 1% of samples, although the file name still contains it.
      samples.push({
        id,
        packId: pack.id,
        name,
        clipId,
        bpm,
        key,
        duration,
        tags,
        category: rand() < 0.01 ? null : category,
        file_type: fileType,
        purchase_cost: costRoll < 0.03 ? null : costRoll < 0.85 ? 1 : costRoll < 0.95 ? 2 : 3,
        inlineWaveform: rand() >= 0.1,
        basePlays: Math.floor(rand() * 500),
      });
    }
  });

  // Durations from none to past an hour, on known samples of the big pack.
  const bigPack = packs.find((p) => p.name === 'The Big Library')!;
  // The filter returns the same sample objects, so the changes below reach the catalogue. They
  // come after the loop and therefore override any odd duration given there.
  const big = samples.filter((s) => s.packId === bigPack.id);
  if (big.length > 3) {
    // 3725.4 seconds is 1 hour, 2 minutes and 5.4 seconds; together with the next two values this
    // covers lengths over an hour and under a second.
    big[0].duration = 3725.4;
    big[1].duration = 4012;
    big[2].duration = 0.4;
  }

  const samplesByPack = new Map<number, Sample[]>();
  // Every pack gets its list first, so a pack without files maps to an empty array and not to
  // undefined. The lookup in the next loop relies on this as well.
  for (const pack of packs) samplesByPack.set(pack.id, []);
  // Keeps the order of creation within each pack, which is the order the paging tests compare
  // with.
  for (const s of samples) samplesByPack.get(s.packId)!.push(s);
  return {
    genres: GENRES,
    creators: CREATORS,
    packs,
    samples,
    sections: SECTIONS,
    samplesByPack,
    sampleById: new Map(samples.map((s) => [s.id, s])),
    packById: new Map(packs.map((p) => [p.id, p])),
    creatorById: new Map(CREATORS.map((c) => [c.id, c])),
  };
}
