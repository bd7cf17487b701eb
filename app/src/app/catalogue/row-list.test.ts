// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOWED_FROM_ROWS, adjacentPlayButton, drawRows, drawnRange } from './row-list';
import { destroyAllWaveforms, initWaveform, waveformInstances } from './waveform';

/**
 * Shadows the DOM's own File type in this module. id and waveform_data are what drawRows asks of a
 * record; is_favorited is read by row() alone.
 */
interface File {
  id: number;
  waveform_data?: null;
  is_favorited?: boolean;
}

/**
 * Ids run without gaps, so a record's index is its id minus `from`: files(100, 1000) gives 100 to
 * 1099, with id 149 at index 49.
 */
const files = (from: number, count: number): File[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));

/**
 * Ids in the order row() was called, which tells markup that was built from rows that merely stand
 * in the page.
 */
const built: number[] = [];
function row(file: File): string {
  built.push(file.id);
  return (
    `<div id="file-row-${file.id}" class="track-row" data-hearted="${file.is_favorited === true}">` +
    `<button class="play-btn" data-file-id="${file.id}"></button>` +
    `<div id="waveform-container-${file.id}" class="waveform-container" data-file-id="${file.id}">Loading...</div></div>`
  );
}

/**
 * The body must be attached: adjacentPlayButton searches the document, and a windowed list whose
 * body is detached no longer counts as intact.
 */
function list(): HTMLElement {
  const body = document.createElement('div');
  document.body.appendChild(body);
  return body;
}

const ids = (body: HTMLElement) => [...body.querySelectorAll('.track-row')].map((r) => Number(r.id.slice('file-row-'.length)));

beforeEach(() => {
  built.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  destroyAllWaveforms();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('drawing a list of rows', () => {
  it('a list of up to a couple of pages is drawn whole', () => {
    const body = list();
    // Exactly the limit, which still counts as whole because drawRows compares with <=; one row
    // more would be windowed.
    drawRows(body, files(1, WINDOWED_FROM_ROWS), row);
    expect(ids(body)).toHaveLength(WINDOWED_FROM_ROWS);
    expect(drawnRange(body)).toBeNull();
    expect(body.style.paddingBottom).toBe('');
  });

  it('a long list puts only a window of rows in the page and pads for the rest; only those rows are built', () => {
    const body = list();
    drawRows(body, files(1, 5000), row);
    // Not laid out (as in a hidden view): the head of the list.
    expect(drawnRange(body)).toEqual({ start: 0, end: 50, length: 5000 });
    expect(ids(body)).toEqual(files(1, 50).map((f) => f.id));
    expect(built).toHaveLength(50);
    expect(body.style.paddingTop).toBe('0px');
    // Nothing has a measured height here, so each of the 5000 - 50 = 4950 undrawn rows counts with
    // the assumed 60 px.
    expect(body.style.paddingBottom).toBe(`${4950 * 60}px`);

    // Replaced by a short list: whole again, no padding left over.
    drawRows(body, files(9000, 3), row);
    expect(ids(body)).toEqual([9000, 9001, 9002]);
    expect(body.style.paddingBottom).toBe('');
    expect(drawnRange(body)).toBeNull();
  });

  it('the rows replaced take their thumbnails with them', () => {
    const body = list();
    drawRows(body, files(1, 3), row);
    initWaveform(2, null, body.querySelector<HTMLElement>('#waveform-container-2'));
    const other = list();
    other.innerHTML = row({ id: 7 });
    // A thumbnail in a second body, which the redraw below must leave alone.
    initWaveform(7, null, other.querySelector<HTMLElement>('#waveform-container-7'));
    drawRows(body, files(1, 3), row);
    // Sample 2 is gone although the new rows include a 2 again. Keys are text even though the ids
    // were passed as numbers.
    expect([...waveformInstances.keys()]).toEqual(['7']);
  });
});

describe('previous and next over every row in the page', () => {
  // Document order makes one ring of 1003 entries: 1 to 3, then 100 to 1099. Of the long list only
  // indexes 0 to 49 (ids 100 to 149) are drawn at first.
  function twoLists() {
    const short = list();
    drawRows(short, files(1, 3), row);
    const long = list();
    const records = files(100, 1000);
    drawRows(long, records, row);
    return { short, long, records };
  }

  // Wrapping is done modulo the ring: previous from id 1 is entry (0 - 1 + 1003) % 1003 = 1002, id
  // 1099. Its index 999 is not drawn, so reveal moves the window to rows 950 to 999.
  it.each([
    ['next from the last drawn row of a long list draws the row after it', 149, 'next', 150],
    ['previous from the first row of the page wraps round to the end of the long list, not drawn before', 1, 'prev', 1099],
    ['next from the end of the long list (its row not drawn) wraps round to the first list', 1099, 'next', 1],
    ['next from the last row of the short list enters the long one', 3, 'next', 100],
    ['previous from the head of the long list goes back into the short one', 100, 'prev', 3],
  ] as const)('%s', (_label, current, direction, expected) => {
    const { long } = twoLists();
    const button = adjacentPlayButton(current, direction);
    expect(button?.getAttribute('data-file-id')).toBe(String(expected));
    // The button has to come from the row as it stands after the window moved, not from one that
    // was removed.
    expect(button?.isConnected).toBe(true);
    if (expected >= 100) expect(ids(long)).toContain(expected);
  });

  it('a row drawn late is built from the records as they are then', () => {
    const { records } = twoLists();
    // The list holds this same array, and index 900 lies outside the first window, so its markup
    // has not been made yet.
    records[900].is_favorited = true;
    adjacentPlayButton(records[899].id, 'next');
    expect(document.getElementById(`file-row-${records[900].id}`)?.getAttribute('data-hearted')).toBe('true');
  });

  it('a sample in no row gives nothing', () => {
    twoLists();
    // The unknown id has to be caught before the modulo step: with position -1, next would land on
    // entry 0 and answer the first row.
    expect(adjacentPlayButton(424242, 'next')).toBeNull();
  });
});
