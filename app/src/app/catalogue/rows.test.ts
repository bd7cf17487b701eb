// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { previewState } from '../player';
import type { SampleFile } from './records';
import {
  type SampleRowKind,
  firstSampleElement,
  playButtonHTML,
  playableAddress,
  sampleElements,
  samplePlayButtons,
  setOnSamplePlayButtons,
  tagChipsHTML,
  updateSampleElements,
  waveformContainerHTML,
} from './rows';

const PACK = { id: 9, name: 'Open Pack' };

/**
 * Parsing the markup through innerHTML lets the tests compare decoded attribute values, so an
 * escaping mistake shows up as a wrong or cut value. Only pack rows are handed the open pack.
 */
function button(sample: SampleFile, kind: SampleRowKind): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = playButtonHTML(sample, kind, kind === 'pack' ? PACK : null);
  return host.firstElementChild as HTMLElement;
}

// previewState is shared by the whole module; an id left in it would make later buttons for that
// sample come out in the playing look.
afterEach(() => {
  document.body.innerHTML = '';
  previewState.currentlyPlayingFileId = null;
});

describe('play button data', () => {
  // Just an id and a name, so every other attribute has to come from its default.
  const bare: SampleFile = { id: 4, name: 'kick.wav' };
  // Each optional value differs from its default, and the quotes in the name would end the
  // attribute early if they were not escaped.
  const full: SampleFile = {
    id: 5,
    name: 'pad "dark".wav',
    audio_url: 'https://cdn.test/5.mp3',
    bpm: 90,
    key: 'F#min',
    duration: 3.5,
    is_purchased: true,
    purchase_cost: 3,
    pack_id: 2,
    pack_name: 'Deep',
    pack_cover_url: 'https://cdn.test/c.jpg',
  };

  // An expected undefined means the attribute must be absent, which is not the same as an empty
  // one. In the library case the row kind wins over the record: is_purchased false and cost 3 come
  // out as 'true' and '0'.
  it.each<[string, SampleFile, SampleRowKind, Record<string, string | undefined>]>([
    ['pack row without pack fields takes the open pack', bare, 'pack',
      { fileName: 'kick.wav', audioUrl: '', bpm: '120', key: '', duration: '0', isPurchased: 'false', purchaseCost: '1', packId: '9', packName: 'Open Pack', individualSample: undefined }],
    ['sample row without pack fields', bare, 'sample',
      { packId: '', packName: 'Unknown Pack', packCover: '', folderName: 'Unknown Pack', individualSample: 'true' }],
    ['library row is always owned at cost 0', { ...full, is_purchased: false }, 'library',
      { isPurchased: 'true', purchaseCost: '0', packId: '2', packName: 'Deep', packCover: 'https://cdn.test/c.jpg' }],
    ['full record in a sample row', full, 'sample',
      { fileName: 'pad "dark".wav', audioUrl: 'https://cdn.test/5.mp3', bpm: '90', key: 'F#min', duration: '3.5', isPurchased: 'true', purchaseCost: '3' }],
    ['addresses with other schemes are left out', { ...bare, audio_url: 'javascript:alert(1)', pack_cover_url: 'file:///etc/passwd' }, 'sample',
      { audioUrl: '', packCover: '' }],
  ])('%s', (_name, sample, kind, expected) => {
    const el = button(sample, kind);
    expect(el.classList.contains('play-btn')).toBe(true);
    expect(el.dataset.fileId).toBe(String(sample.id));
    expect(el.hasAttribute('data-is-favorited')).toBe(false);
    // Object.entries keeps keys whose value is undefined, so absent attributes are checked too.
    // The key is passed as the message to name the attribute that failed.
    for (const [key, value] of Object.entries(expected)) expect(el.dataset[key], key).toBe(value);
  });

  it('a row of the current preview comes out in the playing look', () => {
    previewState.currentlyPlayingFileId = 4;
    const el = button({ id: 4, name: 'a.wav' }, 'sample');
    expect(el.querySelector('.play-icon')?.classList.contains('hidden')).toBe(true);
    expect(el.querySelector('.pause-icon')?.classList.contains('hidden')).toBe(false);
    expect(el.classList.contains('bg-white')).toBe(true);
    // The counterpart: sample 5 is built while 4 is still current and must stay idle.
    const idle = button({ id: 5, name: 'b.wav' }, 'sample');
    expect(idle.querySelector('.pause-icon')?.classList.contains('hidden')).toBe(true);
  });

  it('waveform containers carry the play data and a height by row kind', () => {
    const host = document.createElement('div');
    // Both containers get the same id, so they are told apart by position and not looked up by id.
    host.innerHTML = waveformContainerHTML({ id: 3, name: 'x.wav' }, 'pack') + waveformContainerHTML({ id: 3, name: 'x.wav' }, 'library');
    const [a, b] = [...host.children] as HTMLElement[];
    expect(a.id).toBe('waveform-container-3');
    expect(a.textContent).toBe('Loading...');
    expect([a.style.height, b.style.height]).toEqual(['40px', '32px']);
    expect(a.dataset.bpm).toBe('120');
  });

  it('tag chips: one per trimmed piece, escaped', () => {
    const host = document.createElement('div');
    // Splitting at the commas gives three pieces; the empty one after the last comma yields no
    // chip.
    host.innerHTML = tagChipsHTML(' kick , <b>x</b>,');
    expect([...host.querySelectorAll<HTMLElement>('.inline-tag-btn')].map((c) => c.dataset.tag)).toEqual(['kick', '<b>x</b>']);
    // The data attribute reads back as the literal tag, while no real b element exists, so the
    // chip's visible text is escaped as well.
    expect(host.querySelector('b')).toBeNull();
  });

  it('playableAddress keeps only http(s) addresses, unescaped', () => {
    // safeUrl answers escaped text, where & would be &amp;. The player needs the address as given,
    // so the original value must come back.
    expect(playableAddress('https://a.test/x.mp3?a=1&b=2')).toBe('https://a.test/x.mp3?a=1&b=2');
    expect(playableAddress('data:audio/wav;base64,AA')).toBe('');
    expect(playableAddress(null)).toBe('');
  });
});

describe('every update addresses all copies of a sample', () => {
  // The buy and heart buttons carry the same data-file-id as the play button but not its class, so
  // a lookup by id attribute alone would reach too many elements.
  function row(id: number, kind: SampleRowKind): string {
    const sample = { id, name: `s${id}.wav` };
    return (
      `<div id="file-row-${id}" class="track-row">${playButtonHTML(sample, kind, PACK)}` +
      `<div id="purchase-${id}"><button data-file-id="${id}">1</button></div>` +
      `<div id="favorite-${id}"><button data-favorite-btn data-file-id="${id}"></button></div></div>`
    );
  }

  it('reaches the rows of both views, hidden view included, and nothing else', () => {
    // Both samples stand in both views, in opposite order, so picking copies by position would mix
    // them up.
    document.body.innerHTML =
      `<div id="pack-detail-content" style="display:none">${row(7, 'pack')}${row(8, 'pack')}</div>` +
      `<div id="individual-samples-content">${row(8, 'sample')}${row(7, 'sample')}</div>`;

    expect(updateSampleElements('purchase', 7, (cell) => (cell.innerHTML = '<span>owned</span>'))).toBe(2);
    expect(setOnSamplePlayButtons(7, 'data-is-purchased', 'true')).toBe(2);

    expect(sampleElements('purchase', 7).map((c) => c.textContent)).toEqual(['owned', 'owned']);
    expect(samplePlayButtons(7).map((b) => b.dataset.isPurchased)).toEqual(['true', 'true']);
    // Sample 8 is the control: its buy cells keep their text and its play buttons the 'false' they
    // were built with.
    expect(sampleElements('purchase', 8).map((c) => c.textContent)).toEqual(['1', '1']);
    expect(samplePlayButtons(8).map((b) => b.dataset.isPurchased)).toEqual(['false', 'false']);
    expect(sampleElements('row', 7)).toHaveLength(2);
    // getElementById answers the first of several equal ids, which must agree with the document
    // order of sampleElements.
    expect(document.getElementById('purchase-7')).toBe(sampleElements('purchase', 7)[0]);
  });

  it('a reader that needs one value takes the first copy in document order', () => {
    document.body.innerHTML = `<section>${row(3, 'pack')}</section><section>${row(3, 'sample')}</section>`;
    const first = firstSampleElement('row', 3);
    expect(first?.parentElement).toBe(document.querySelector('section'));
    // A sample without a row gives null and not undefined, which toBeNull would reject.
    expect(firstSampleElement('row', 99)).toBeNull();
  });
});
