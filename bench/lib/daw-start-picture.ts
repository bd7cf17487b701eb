// A picture of one plugin-route start for the README: the stand-in's render around the pad's
// first full onset on the song's beat grid, and a zoom onto that onset's frames at its grid line.
import { writeFileSync } from 'node:fs';
import { detectOnsets, framePPQ } from '../../tools/audio-measure/alignment';
import { mixDown } from '../../tools/audio-measure/measure';
import { readWav } from '../../tools/audio-measure/wav';
import type { StartTake } from './daw-plugin-route';

const W = 760;
const H = 170;
const PAD = 34;

/** Writes the SVG; answers the first full onset's error against its grid line, ms. */
export function writeStartPicture(take: StartTake, file: string): number {
  const wav = readWav(take.file);
  const mono = mixDown(wav.channels);
  const rate = wav.sampleRate;
  const joinBlock = take.log.blocks.find((b) => b.actual >= take.joinedAt) ?? take.log.blocks[0];
  const joinFrame = joinBlock.index * take.log.bufferSize;
  const onset = detectOnsets(mono, rate).find((f) => f > joinFrame && framePPQ(take.log, f) >= Math.ceil(joinBlock.ppq) - 0.01)!;
  const onsetPPQ = framePPQ(take.log, onset);
  const gridPPQ = Math.round(onsetPPQ);
  const bpm = take.log.blocks[Math.floor(onset / take.log.bufferSize)].bpm;
  const framesPerBeat = (rate * 60) / bpm;
  // The grid line's frame: where the render's song position reaches the beat.
  const gridFrame = onset - (onsetPPQ - gridPPQ) * framesPerBeat;
  const errorMs = ((onsetPPQ - gridPPQ) * 60_000) / bpm;

  const wide = { from: Math.round(gridFrame - 1.5 * framesPerBeat), to: Math.round(gridFrame + 2.5 * framesPerBeat) };
  const zoom = { from: Math.round(gridFrame - 30), to: Math.round(gridFrame + 60) };
  const y = (v: number, top: number) => top + H / 2 - v * (H / 2 - 8);
  const panel = (top: number, title: string, body: string) =>
    `<g><rect x="${PAD}" y="${top}" width="${W - 2 * PAD}" height="${H}" fill="#101418" stroke="#39424c"/><text x="${PAD}" y="${top - 8}" fill="#d6dde4" font-size="13">${title}</text>${body}</g>`;

  // Wide: the envelope per pixel column, a line at every beat (the pad joined at the dashed one).
  const xw = (f: number) => PAD + ((f - wide.from) / (wide.to - wide.from)) * (W - 2 * PAD);
  let env = '';
  const columns = W - 2 * PAD;
  for (let c = 0; c < columns; c++) {
    const a = Math.floor(wide.from + (c / columns) * (wide.to - wide.from));
    const b = Math.floor(wide.from + ((c + 1) / columns) * (wide.to - wide.from));
    let lo = 0;
    let hi = 0;
    for (let i = Math.max(0, a); i < Math.min(mono.length, b); i++) {
      lo = Math.min(lo, mono[i]);
      hi = Math.max(hi, mono[i]);
    }
    env += `<line x1="${PAD + c + 0.5}" x2="${PAD + c + 0.5}" y1="${y(hi, 50).toFixed(1)}" y2="${y(lo, 50).toFixed(1)}" stroke="#7fd1ff" stroke-width="2"/>`;
  }
  let beats = '';
  for (let p = Math.ceil(gridPPQ - 1.5); p <= gridPPQ + 2.5; p++) {
    const x = xw(gridFrame + (p - gridPPQ) * framesPerBeat).toFixed(1);
    beats += `<line x1="${x}" x2="${x}" y1="50" y2="${50 + H}" stroke="#ff6b6b" stroke-opacity="0.7" stroke-dasharray="3 3"/><text x="${x}" y="${50 + H + 14}" fill="#ff9b9b" font-size="11" text-anchor="middle">beat ${p}</text>`;
  }
  const jx = xw(joinFrame).toFixed(1);
  const join = joinFrame > wide.from ? `<line x1="${jx}" x2="${jx}" y1="50" y2="${50 + H}" stroke="#ffd166" stroke-dasharray="4 3"/><text x="${jx}" y="62" fill="#ffd166" font-size="11" dx="4">play arrives</text>` : '';

  // Zoom: the frames themselves, one dot each, with the grid line and a frame's width marked.
  const top2 = 50 + H + 60;
  const xz = (f: number) => PAD + ((f - zoom.from) / (zoom.to - zoom.from)) * (W - 2 * PAD);
  let dots = '';
  let line = '';
  for (let i = zoom.from; i <= zoom.to; i++) {
    const v = mono[i] ?? 0;
    line += `${line ? 'L' : 'M'}${xz(i).toFixed(1)} ${y(v, top2).toFixed(1)}`;
    dots += `<circle cx="${xz(i).toFixed(1)}" cy="${y(v, top2).toFixed(1)}" r="2" fill="#7fd1ff"/>`;
  }
  const gx = xz(gridFrame).toFixed(1);
  const zoomBody = `<path d="${line}" fill="none" stroke="#3b7ea6"/>${dots}<line x1="${gx}" x2="${gx}" y1="${top2}" y2="${top2 + H}" stroke="#ff6b6b"/><text x="${gx}" y="${top2 + H + 14}" fill="#ff9b9b" font-size="11" text-anchor="middle">beat ${gridPPQ}</text>`;

  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${top2 + H + 40}" viewBox="0 0 ${W} ${top2 + H + 40}" font-family="sans-serif">
<rect width="100%" height="100%" fill="#0b0e11"/>
${panel(50, `A plugin-route start in the stand-in DAW's render: ${rate} Hz, ${take.log.bufferSize}-frame blocks, ${bpm} BPM`, beats + join + env)}
${panel(top2, `The first full click, frame by frame: ${errorMs >= 0 ? '+' : ''}${errorMs.toFixed(4)} ms from beat ${gridPPQ} (one frame is ${(1000 / rate).toFixed(4)} ms)`, zoomBody)}
</svg>
`;
  writeFileSync(file, svg);
  return errorMs;
}
