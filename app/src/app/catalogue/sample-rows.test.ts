// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sample } from './all-samples.fixture';

/**
 * vi.mock factories are moved above the imports and may run before ordinary constants are set, so
 * the mocks they use have to be hoisted too.
 */
const player = vi.hoisted(() => ({
  playAudioFile: vi.fn(async () => {}),
  toggleFooterPlayPause: vi.fn(async () => {}),
  seekToPosition: vi.fn(),
}));
const view = vi.hoisted(() => ({ show: vi.fn() }));

// The frame is narrowed to its HTML module, which supplies the escaping and address helpers the
// rows import.
vi.mock('../frame', () => import('../frame/html'));
// The real module is spread first and the mocks over it: playback is only recorded, while
// previewState stays the real object that the tests and the row code share.
vi.mock('../player', async () => ({ ...(await vi.importActual<object>('../player')), ...player }));
// Hearts stay real; the menu button is reduced to a bare element.
vi.mock('../collection', async () => ({ ...(await import('../collection/hearts')), sampleMenuButtonHTML: () => '<button data-sample-menu-btn></button>' }));
vi.mock('./all-samples', () => ({ showIndividualSamplesView: view.show }));
// The tags are replaced inside one array that keeps its identity, so the searchTags imported below
// shows the new contents after a click.
vi.mock('./search', () => {
  const searchTags: unknown[] = [];
  return { searchTags, replaceSearchTags: (tags: unknown[]) => searchTags.splice(0, searchTags.length, ...tags) };
});

import { createIndividualSampleRow, setupSampleRowListeners } from './sample-rows';
import { previewState } from '../player';
import { vstAudioPlayer } from '../daw';
import { searchTags } from './search';
import type { SampleFile } from './records';

/**
 * Rewrites the whole body around a single row. The container id sets which list the row stands in;
 * the favourites test passes its own.
 */
function render(s: SampleFile, container = 'samples-list-container'): HTMLElement {
  document.body.innerHTML = `<div id="individual-samples-content"><div id="${container}">${createIndividualSampleRow(s)}</div></div>`;
  return document.getElementById(`file-row-${s.id}`)!;
}

describe('createIndividualSampleRow', () => {
  // Each case names the fields laid over sample 7 and brings its own check of the finished row.
  it.each<[string, Partial<SampleFile>, (row: HTMLElement) => void]>([
    ['a sample without tempo, key, duration or cost', {}, (row) => {
      const play = row.querySelector<HTMLElement>('.play-btn')!;
      expect(play.dataset).toMatchObject({ bpm: '120', duration: '0', purchaseCost: '1', isPurchased: 'false', packName: 'Unknown Pack', folderName: 'Unknown Pack', individualSample: 'true' });
      // Read with getAttribute so that an attribute present but empty ('') differs from a missing
      // one (null).
      expect([play.getAttribute('data-key'), play.getAttribute('data-pack-id')]).toEqual(['', '']);
      expect(row.querySelector('.waveform-container')!.getAttribute('data-bpm')).toBe('120');
      expect(row.textContent).toContain('-');
      const buy = row.querySelector<HTMLElement>('#purchase-7 .purchase-sample-btn')!;
      // A missing cost counts as 1, which also selects the singular label; the case with cost 2
      // below covers the plural.
      expect(buy.title).toBe('1 point');
      expect(buy.textContent!.trim()).toBe('1');
    }],
    ['no pack id: the cover leads nowhere; no cover: the note square', { pack_name: 'Drums' }, (row) => {
      // A pack name alone is not enough for a link, which needs the id to open.
      expect(row.querySelector('[data-action="open-pack-detail"]')).toBeNull();
      expect(row.querySelector('img')).toBeNull();
    }],
    ['a pack id and cover link to the pack', { pack_id: 3, pack_name: 'Drums', pack_cover_url: 'https://cdn.test/c.jpg' }, (row) => {
      const link = row.querySelector<HTMLElement>('[data-action="open-pack-detail"]')!;
      expect(link.dataset.packId).toBe('3');
      expect(link.title).toBe('Open Drums');
      expect(row.querySelector('img')!.getAttribute('data-fallback')).toBe('hide');
    }],
    ['an owned sample: drag handle titled with its name, owned mark', { is_purchased: true, purchase_cost: 3 }, (row) => {
      const handle = row.querySelector<HTMLElement>('.min-w-0 [data-drag-file]')!;
      // The handle around the name is titled with the sample's name, unlike the drag hint that
      // dragHandleHTML writes.
      expect(handle.title).toBe('Sample_7.wav');
      expect(handle.dataset).toMatchObject({ fileId: '7', fileName: 'Sample_7.wav', isPurchased: 'true' });
      // The buy button is gone, and the owned mark takes its place inside the same purchase cell,
      // whose id stays valid for later updates.
      expect(row.querySelector('.purchase-sample-btn')).toBeNull();
      expect(row.querySelector('#purchase-7 [title="In your library"]')).not.toBeNull();
    }],
    ['tags become trimmed chips; a heart reflects the favourite', { tags: ' Kick , dark,', is_favorited: true, purchase_cost: 2 }, (row) => {
      // Chips keep the case of the tag as written; only the search tag made by a click is
      // lower-cased, as the favourites test shows.
      expect(Array.from(row.querySelectorAll<HTMLElement>('.inline-tag-btn')).map((c) => c.dataset.tag)).toEqual(['Kick', 'dark']);
      const heart = row.querySelector<HTMLElement>('#favorite-7 [data-favorite-btn]')!;
      expect(heart.dataset.isFavorited).toBe('true');
      expect(heart.title).toBe('Remove from favorites');
      expect(row.querySelector<HTMLElement>('.purchase-sample-btn')!.title).toBe('2 points');
    }],
    ['names, tags and addresses with HTML specials stay text', { name: '<img src=x onerror=alert(1)>.wav', tags: '<b>x</b>', pack_cover_url: 'javascript:alert(1)', audio_url: 'javascript:x' }, (row) => {
      // Zero images covers two routes at once: the name is not parsed as markup, and the cover
      // address with a script scheme is refused, so no cover is drawn.
      expect(row.querySelectorAll('img')).toHaveLength(0);
      expect(row.querySelector('b')).toBeNull();
      expect(row.querySelector('h4')!.textContent).toBe('<img src=x onerror=alert(1)>.wav');
      expect(row.querySelector('.play-btn')!.getAttribute('data-audio-url')).toBe('');
    }],
  ])('%s', (_name, fields, check) => {
    // The null audio address is only a default. It comes before the spread so that a case can set
    // its own, as the one with HTML specials does.
    check(render(sample(7, { audio_url: null, ...fields })));
  });

  it('a row built while its sample plays comes out marked', () => {
    // Has to be set before rendering, because the playing look is written into the markup when the
    // row is built.
    previewState.currentlyPlayingFileId = 7;
    const row = render(sample(7));
    // Cleared before the checks, so a failing one cannot leave sample 7 marked as current for the
    // tests that follow. The finished row does not change with it.
    previewState.currentlyPlayingFileId = null;
    expect(row.querySelector('.play-icon')!.classList.contains('hidden')).toBe(true);
    expect(row.querySelector('.pause-icon')!.classList.contains('hidden')).toBe(false);
    expect(row.className).toContain('bg-neutral-800');
  });
});

describe('row clicks', () => {
  let stop: () => void;
  beforeAll(() => {
    // Registered once, before any row exists, while each test rewrites the body. Clicks must
    // therefore be handled by delegation from an element that outlives the rows.
    stop = setupSampleRowListeners();
  });
  afterAll(() => stop());
  beforeEach(() => {
    // mockClear forgets the recorded calls, so the call counts below start at zero in each test.
    Object.values(player).forEach((m) => m.mockClear());
    view.show.mockClear();
    // Both state objects are changed in place, since the click code holds references to these same
    // objects; replacing them would have no effect on it.
    Object.assign(previewState, { currentlyPlayingFileId: null, isPlaying: false, isLoadingAudio: false, audioBuffer: null });
    Object.assign(vstAudioPlayer, { isVSTPlaying: false, currentlyPlayingFileId: null, currentlyPlayingFile: null });
  });

  // Tempo, key, duration and pack name all differ from the row defaults (120, empty, 0, 'Unknown
  // Pack'), so a value lost on the way to the player is noticed.
  const fields = { bpm: 95, key: 'Amin', duration: 4.5, pack_id: 3, pack_name: 'Drums', pack_cover_url: 'https://cdn.test/c.jpg' };

  it('a play click on another sample starts it with the row cover and pack name', () => {
    const row = render(sample(7, fields));
    row.querySelector<HTMLElement>('.play-btn')!.click();
    // Data attributes hold text, yet the id, tempo and duration must arrive as numbers: 7, 95 and
    // 4.5.
    expect(player.playAudioFile).toHaveBeenCalledWith(7, 'Sample_7.wav', 'https://cdn.test/7.mp3', 95, 'Amin', 4.5, 'https://cdn.test/c.jpg', 'Drums');
  });

  // Being the current sample is not enough to toggle. Something must be there to resume: local
  // playback, a decoded buffer or a file held by the plugin player. Without these the sample
  // starts again, unless it is still loading, when the click is ignored.
  it.each<[string, Partial<typeof previewState>, Partial<typeof vstAudioPlayer>, 'toggle' | 'play' | 'none']>([
    ['playing locally: toggles', { currentlyPlayingFileId: 7, isPlaying: true }, {}, 'toggle'],
    ['paused with a decoded buffer: toggles', { currentlyPlayingFileId: 7, audioBuffer: {} as AudioBuffer }, {}, 'toggle'],
    ['held by the plugin player: toggles', { currentlyPlayingFileId: 7 }, { currentlyPlayingFile: { id: 7, name: '', audioUrl: '', bpm: 120, key: null, duration: null } }, 'toggle'],
    ['still loading this sample: nothing', { currentlyPlayingFileId: 7, isLoadingAudio: true }, {}, 'none'],
    ['current but nothing loaded: starts again', { currentlyPlayingFileId: 7 }, {}, 'play'],
  ])('play click on the current sample %s', async (_name, preview, vst, expected) => {
    Object.assign(previewState, preview);
    Object.assign(vstAudioPlayer, vst);
    const row = render(sample(7, fields));
    row.querySelector<HTMLElement>('.play-btn')!.click();
    // Leaves one promise turn for calls made after the click returns, which matters most where no
    // call is expected.
    await Promise.resolve();
    // Both mocks are counted in each case, so a toggle also proves that the sample was not
    // restarted.
    expect(player.toggleFooterPlayPause).toHaveBeenCalledTimes(expected === 'toggle' ? 1 : 0);
    expect(player.playAudioFile).toHaveBeenCalledTimes(expected === 'play' ? 1 : 0);
  });

  it('after a toggle the button shows the icon of the new state', async () => {
    Object.assign(previewState, { currentlyPlayingFileId: 7, isPlaying: true });
    // Stands in for the player's pause: the state flips inside the awaited call, and the icon has
    // to follow the state found afterwards.
    player.toggleFooterPlayPause.mockImplementationOnce(async () => {
      previewState.isPlaying = false;
    });
    const row = render(sample(7, fields));
    row.querySelector<HTMLElement>('.play-btn')!.click();
    // The row was built in the playing look with its play icon hidden, so this wait cannot succeed
    // on the initial markup, only after the icons were swapped.
    await vi.waitFor(() => expect(row.querySelector('.play-icon')!.classList.contains('hidden')).toBe(false));
    expect(row.querySelector('.pause-icon')!.classList.contains('hidden')).toBe(true);
  });

  it('a waveform click on the current sample seeks; elsewhere it starts the sample', () => {
    // The buffer's length of 8 differs from the row's 4.5 on purpose of the sum: the seek must use
    // the decoded length.
    Object.assign(previewState, { currentlyPlayingFileId: 7, audioBuffer: { duration: 8 } as AudioBuffer });
    const row = render(sample(7, fields));
    const wave = row.querySelector<HTMLElement>('.waveform-container')!;
    // There is no layout in this environment, so the container's place is supplied by hand.
    wave.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    wave.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 250 }));
    // (250 - 100) / 200 = 0.75 of the width, and 0.75 * 8 = 6. With the row's duration of 4.5 it
    // would be 3.375.
    expect(player.seekToPosition).toHaveBeenCalledWith(6);

    // Playing only through the plugin: no decoded buffer, so a new preview starts.
    previewState.audioBuffer = null;
    wave.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 250 }));
    // The arguments equal those of a play button click; the position clicked is not handed on.
    expect(player.playAudioFile).toHaveBeenCalledWith(7, 'Sample_7.wav', 'https://cdn.test/7.mp3', 95, 'Amin', 4.5, 'https://cdn.test/c.jpg', 'Drums');
  });

  it('a tag chip in a favourites row replaces the tags and opens the all-samples view', () => {
    // Placed in the favourites container, so the click has to leave that list for the all-samples
    // view.
    const row = render(sample(7, { tags: 'Kick' }), 'favorites-list-container');
    row.querySelector<HTMLElement>('.inline-tag-btn')!.click();
    // The chip reads 'Kick', but the search tag is lower-cased in both its value and its display
    // text.
    expect(searchTags).toEqual([{ type: 'category', value: 'kick', display: 'kick' }]);
    expect(view.show).toHaveBeenCalledWith(true);
  });

  it('clicks in a pack row are not handled here', () => {
    // The classes match those of sample rows, but the markup stands outside
    // individual-samples-content. The container and not the class has to decide whether a click is
    // handled.
    document.body.innerHTML = `<div id="pack-detail-container"><div class="track-row">
      <button class="play-btn" data-file-id="1"></button><button class="inline-tag-btn" data-tag="x"></button>
      <div class="waveform-container" data-file-id="1"></div></div></div>`;
    // Clicks all three targets in turn: play button, tag chip and waveform.
    document.querySelectorAll<HTMLElement>('button, .waveform-container').forEach((el) => el.click());
    expect(player.playAudioFile).not.toHaveBeenCalled();
    expect(view.show).not.toHaveBeenCalled();
  });
});
